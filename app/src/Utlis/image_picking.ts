import { services } from '../platform';
import type { CropOptions, PickedFile } from '../platform/ports/device';

/** The crop editor opens this long after the picker closed, so the picker's own closing has finished. */
export const cropDelayMs = 100;

export const cropOptions: CropOptions = {
  toolbarTitle: 'Crop Photo',
  toolbarColor: 'transparent',
  lockAspectRatio: false,
  hideBottomControls: false,
  cropStyle: 'rectangle',
  aspectRatioPresets: ['original', 'square', 'ratio3x2', 'ratio4x3', 'ratio16x9'],
};

/** An image from the gallery; null when the user cancels. */
export function pickImageFromGallery(): Promise<PickedFile | null> {
  return services().imagePicker.pickImage('gallery');
}

/** A photo taken with the camera; null when the user cancels. */
export function pickImageFromCamera(): Promise<PickedFile | null> {
  return services().imagePicker.pickImage('camera');
}

/** The cropped image; null when the user cancels. */
export async function cropSelectedImage(file: PickedFile): Promise<PickedFile | null> {
  await new Promise((resolve) => setTimeout(resolve, cropDelayMs));
  return services().imageCropper.crop(file, cropOptions);
}
