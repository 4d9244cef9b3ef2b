import type { PermissionName, PermissionStatus, Permissions } from '../ports/device';
import { CallRecorder } from './recorder';

/** Every permission starts granted; `answers` sets what a request answers (and what the status becomes). */
export class MemoryPermissions implements Permissions {
  readonly recorder = new CallRecorder();
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  readonly answers = new Map<PermissionName, PermissionStatus>();
  openSettingsResult = true;

  async status(permission: PermissionName): Promise<PermissionStatus> {
    this.recorder.record('status', permission);
    return this.statuses.get(permission) ?? 'granted';
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    this.recorder.record('request', permission);
    const answer = this.answers.get(permission) ?? this.statuses.get(permission) ?? 'granted';
    this.statuses.set(permission, answer);
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.recorder.record('openAppSettings');
    return this.openSettingsResult;
  }
}
