import type { OnboardingAnswer, OnboardingFlow, OnboardingStep } from '@vellora/cloud-protocol/rest';
import { assignFields, JsonFields, type JsonObject, type JsonWith, type RecordInit } from './json_fields';

/** The answer of "v1/onboarding": the pager's flow and its steps in order. */
export class OnBoardingModel {
  version: number | null = null;
  flow: Flow | null = null;
  steps: Steps[] | null = null;

  constructor(init: RecordInit<OnBoardingModel> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): OnBoardingModel {
    const fields = JsonFields.of<OnboardingAnswer>('OnBoardingModel', json);
    return new OnBoardingModel({
      version: fields.int('version'),
      flow: fields.object('flow', Flow.fromJson),
      steps: fields.list('steps', Steps.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      version: this.version,
      ...(this.flow && { flow: this.flow.toJson() }),
      ...(this.steps && { steps: this.steps.map((step) => step.toJson()) }),
    };
  }
}

export class Flow {
  id: number | null = null;
  name: string | null = null;
  description: string | null = null;
  version: number | null = null;

  constructor(init: RecordInit<Flow> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): Flow {
    const fields = JsonFields.of<OnboardingFlow>('Flow', json);
    return new Flow({
      id: fields.int('id'),
      name: fields.text('name'),
      description: fields.text('description'),
      version: fields.int('version'),
    });
  }

  toJson(): JsonWith<OnboardingFlow> {
    return { id: this.id, name: this.name, description: this.description, version: this.version };
  }
}

export class Steps {
  id: number | null = null;
  order: number | null = null;
  title: string | null = null;
  subtitle: string | null = null;
  imageUrl: string | null = null;
  /** A colour as hex text. */
  backgroundColor: string | null = null;
  primaryButtonText: string | null = null;
  allowSkip: boolean | null = null;
  uiType: string | null = null;

  constructor(init: RecordInit<Steps> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): Steps {
    const fields = JsonFields.of<OnboardingStep>('Steps', json);
    return new Steps({
      id: fields.int('id'),
      order: fields.int('order'),
      title: fields.text('title'),
      subtitle: fields.text('subtitle'),
      imageUrl: fields.text('image_url'),
      backgroundColor: fields.text('background_color'),
      primaryButtonText: fields.text('primary_button_text'),
      allowSkip: fields.bool('allow_skip'),
      uiType: fields.text('ui_type'),
    });
  }

  toJson(): JsonWith<OnboardingStep> {
    return {
      id: this.id,
      order: this.order,
      title: this.title,
      subtitle: this.subtitle,
      image_url: this.imageUrl,
      background_color: this.backgroundColor,
      primary_button_text: this.primaryButtonText,
      allow_skip: this.allowSkip,
      ui_type: this.uiType,
    };
  }
}
