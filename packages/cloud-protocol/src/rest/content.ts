// Server-side content: the onboarding pages, the update check and the call settings.
import { Type, type Static } from 'typebox';
import { Nullable, ShortText } from './fields';

export const OnboardingStep = Type.Object({
  id: Type.Integer(),
  order: Type.Integer(),
  title: Type.String(),
  subtitle: Type.String(),
  image_url: Type.String(),
  /** A colour as hex. */
  background_color: Type.String(),
  primary_button_text: Type.String(),
  allow_skip: Type.Boolean(),
  ui_type: Type.String(),
});
export type OnboardingStep = Static<typeof OnboardingStep>;

export const OnboardingFlow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  version: Type.Integer(),
});
export type OnboardingFlow = Static<typeof OnboardingFlow>;

/** The answer of "v1/onboarding"; version 0 and no flow when none is set up. */
export const OnboardingAnswer = Type.Object({
  version: Type.Integer(),
  flow: Nullable(OnboardingFlow),
  steps: Type.Array(OnboardingStep),
});
export type OnboardingAnswer = Static<typeof OnboardingAnswer>;

export const UpdateCheckBody = Type.Object({
  platform: ShortText(20),
  version_code: Type.String({ maxLength: 20, pattern: '^[0-9.]*$' }),
});
export type UpdateCheckBody = Static<typeof UpdateCheckBody>;

export const AppUpdate = Type.Object({
  /** "force" makes the update mandatory. */
  status: Type.String(),
  latest_version_code: Type.Integer(),
  min_version_code: Type.Integer(),
  store_url: Type.String(),
  title: Type.String(),
  message: Type.String(),
});
export type AppUpdate = Static<typeof AppUpdate>;

export const UpdateCheckAnswer = Type.Object({ update: AppUpdate });
export type UpdateCheckAnswer = Static<typeof UpdateCheckAnswer>;

export const CallSetting = Type.Object({
  id: Type.Integer(),
  audio_call_charge: Type.String(),
  video_call_charge: Type.String(),
  /** The media service's application id. */
  sdk_app_id: Type.String(),
  /** Always "": the media service's certificate never leaves the server. */
  sdk_app_secret: Type.String(),
});
export type CallSetting = Static<typeof CallSetting>;

/** The answer of "getcall-setting" (flagged "success", not "status"). */
export const CallSettingAnswer = Type.Object({ success: Type.Boolean(), data: CallSetting });
export type CallSettingAnswer = Static<typeof CallSettingAnswer>;
