import type { CropOptions, ImageCropper, PickedFile } from '../ports/device';
import { CallRecorder } from './recorder';

/** Answers each crop with `answer(file)`: by default the file itself, as a Done without changes would. */
export class MemoryImageCropper implements ImageCropper {
  readonly recorder = new CallRecorder();
  answer: (file: PickedFile) => PickedFile | null = (file) => file;

  async crop(file: PickedFile, options: CropOptions): Promise<PickedFile | null> {
    this.recorder.record('crop', file, options);
    return this.answer(file);
  }

  /** The options of the last crop, for checking what the editor was opened with. */
  get lastOptions(): CropOptions | undefined {
    return this.recorder.argsOf('crop').at(-1)?.[1] as CropOptions | undefined;
  }
}
