import type { ImagePicker, PickedFile } from '../ports/device';
import { chooseFile } from './file_input';

/** The gallery is the file chooser for images; the camera is the same chooser asking for the back camera. */
export class BrowserImagePicker implements ImagePicker {
  pickImage(source: 'camera' | 'gallery'): Promise<PickedFile | null> {
    return chooseFile('image/*', source === 'camera' ? 'environment' : undefined);
  }
}
