import type { BuildContext } from '../platform/ui/navigator';
import { getActiveCallIds } from '../calls/active_calls';
import { callKitBridge, type CallPayload } from '../calls/call_kit_bridge';
import { cropSelectedImage, pickImageFromCamera, pickImageFromGallery } from './image_picking';
import { showSnackBar } from './snack_bar';

export class Utils {
  // The incoming-call bridge of this context (window or service worker).
  static onVideoCallCallKit(data: CallPayload): Promise<void> {
    return callKitBridge.onVideoCallCallKit(data);
  }

  static onCallKitEvent(data: CallPayload): void {
    callKitBridge.onCallKitEvent(data);
  }

  static clearAllActiveCalls(): void {
    callKitBridge.clearAllActiveCalls();
  }

  static checkPendingVideoCall(callData: string, context: BuildContext): Promise<void> {
    return callKitBridge.checkPendingVideoCall(callData, context);
  }

  static onCutVideoCallCallback(callType: string, context: BuildContext, callUuid?: string): Promise<void> {
    return callKitBridge.onCutVideoCallCallback(callType, context, callUuid);
  }

  /** The id of the last entry on the system call screen, or null. */
  static getActiveCallIds = getActiveCallIds;

  static pickImageFromGallery = pickImageFromGallery;
  static pickImageFromCamera = pickImageFromCamera;
  static cropSelectedImage = cropSelectedImage;

  static showSnackBar = showSnackBar;
}
