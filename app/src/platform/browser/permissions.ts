import type { PermissionName, PermissionStatus, Permissions } from '../ports/device';

const QUERY_NAMES: Record<PermissionName, string> = {
  microphone: 'microphone',
  camera: 'camera',
  notification: 'notifications',
};

// A browser that says "denied" will not ask the user again: that is the app's "permanently denied".
// "prompt" means not granted yet, and the user may still be asked.
const STATUS_BY_STATE: Record<PermissionState, PermissionStatus> = {
  granted: 'granted',
  denied: 'permanentlyDenied',
  prompt: 'denied',
};

/** Runtime permissions through the Permissions API, getUserMedia and the Notification API. */
export class BrowserPermissions implements Permissions {
  async status(permission: PermissionName): Promise<PermissionStatus> {
    if (permission === 'notification' && typeof Notification !== 'undefined') {
      return STATUS_BY_STATE[Notification.permission === 'default' ? 'prompt' : Notification.permission];
    }
    try {
      const answer = await navigator.permissions.query({ name: QUERY_NAMES[permission] as never });
      return STATUS_BY_STATE[answer.state];
    } catch {
      // This browser cannot tell without asking.
      return 'denied';
    }
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    if (permission === 'notification') {
      if (typeof Notification === 'undefined') return 'restricted';
      const answer = await Notification.requestPermission();
      return STATUS_BY_STATE[answer === 'default' ? 'prompt' : answer];
    }
    if (!navigator.mediaDevices) return 'restricted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia(
        permission === 'camera' ? { video: true } : { audio: true },
      );
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      console.debug(`${permission} permission refused`, error);
      const status = await this.status(permission);
      return status === 'granted' ? 'restricted' : status;
    }
  }

  /** A web page cannot open the browser's site settings. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
