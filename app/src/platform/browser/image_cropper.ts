import type { CropOptions, ImageCropper, PickedFile } from '../ports/device';

/** The crop editor, fetched the first time it is needed. */
export class BrowserImageCropper implements ImageCropper {
  async crop(file: PickedFile, options: CropOptions): Promise<PickedFile | null> {
    const { openCropOverlay } = await import('./crop_overlay');
    return openCropOverlay(file, options);
  }
}
