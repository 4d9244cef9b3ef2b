import type { AppUpdate, UpdateCheckAnswer } from '@vellora/cloud-protocol/rest';
import { assignFields, JsonFields, type JsonObject, type JsonWith, type RecordInit } from './json_fields';

/** The answer of "v1/app-update/check". */
export class ForceUpdateModel {
  update: Update | null = null;

  constructor(init: RecordInit<ForceUpdateModel> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): ForceUpdateModel {
    return new ForceUpdateModel({
      update: JsonFields.of<UpdateCheckAnswer>('ForceUpdateModel', json).object('update', Update.fromJson),
    });
  }

  toJson(): JsonObject {
    return { ...(this.update && { update: this.update.toJson() }) };
  }
}

export class Update {
  /** "force" makes the update mandatory. */
  status: string | null = null;
  latestVersionCode: number | null = null;
  minVersionCode: number | null = null;
  storeUrl: string | null = null;
  title: string | null = null;
  message: string | null = null;

  constructor(init: RecordInit<Update> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): Update {
    const fields = JsonFields.of<AppUpdate>('Update', json);
    return new Update({
      status: fields.text('status'),
      latestVersionCode: fields.int('latest_version_code'),
      minVersionCode: fields.int('min_version_code'),
      storeUrl: fields.text('store_url'),
      title: fields.text('title'),
      message: fields.text('message'),
    });
  }

  toJson(): JsonWith<AppUpdate> {
    return {
      status: this.status,
      latest_version_code: this.latestVersionCode,
      min_version_code: this.minVersionCode,
      store_url: this.storeUrl,
      title: this.title,
      message: this.message,
    };
  }
}
