// The device services the first screens never use, built together in a module of their own.
import { BrowserAudioPlayer } from './audio_player';
import { BrowserDocumentPicker } from './document_picker';
import { BrowserImageCropper } from './image_cropper';
import { BrowserImagePicker } from './image_picker';
import { BrowserLinkLauncher } from './link_launcher';
import { BrowserPermissions } from './permissions';
import { BrowserSpeechRecognizer } from './speech';
import { BrowserWakeLock } from './wake_lock';

export function createDeviceServices() {
  return {
    permissions: new BrowserPermissions(),
    speech: new BrowserSpeechRecognizer(),
    imagePicker: new BrowserImagePicker(),
    imageCropper: new BrowserImageCropper(),
    documentPicker: new BrowserDocumentPicker(),
    audioPlayer: new BrowserAudioPlayer(),
    wakeLock: new BrowserWakeLock(),
    linkLauncher: new BrowserLinkLauncher(),
  };
}

export type DeviceServices = ReturnType<typeof createDeviceServices>;
