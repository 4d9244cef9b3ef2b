import type { ImagePicker, PickedFile } from '../ports/device';
import { PickQueue } from './picked_files';
import { CallRecorder } from './recorder';

export class MemoryImagePicker extends PickQueue implements ImagePicker {
  readonly recorder = new CallRecorder();

  async pickImage(source: 'camera' | 'gallery'): Promise<PickedFile | null> {
    this.recorder.record('pickImage', source);
    return this.next();
  }
}
