import { afterEach, expect, test, vi } from 'vitest';
import { install } from '../platform';
import { pickedFile } from '../platform/memory/picked_files';
import { memoryServices } from '../platform/memory/services';
import { Utils } from './util';

afterEach(() => {
  vi.useRealTimers();
});

test('picks from the chosen source; a cancelled chooser gives none', async () => {
  const platform = memoryServices();
  install(platform);
  const photo = pickedFile();
  platform.imagePicker.willPick(photo, null);
  expect(await Utils.pickImageFromCamera()).toBe(photo);
  expect(await Utils.pickImageFromGallery()).toBeNull();
  expect(platform.imagePicker.recorder.argsOf('pickImage')).toEqual([['camera'], ['gallery']]);
});

test('the cropper opens after 100 ms, free-form with the five presets; cancelling gives none', async () => {
  vi.useFakeTimers();
  const platform = memoryServices();
  install(platform);
  platform.imageCropper.answer = () => null;
  const cropped = Utils.cropSelectedImage(pickedFile());
  await vi.advanceTimersByTimeAsync(99);
  expect(platform.imageCropper.recorder.calls).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(await cropped).toBeNull();
  expect(platform.imageCropper.lastOptions).toEqual({
    toolbarTitle: 'Crop Photo',
    toolbarColor: 'transparent',
    lockAspectRatio: false,
    hideBottomControls: false,
    cropStyle: 'rectangle',
    aspectRatioPresets: ['original', 'square', 'ratio3x2', 'ratio4x3', 'ratio16x9'],
  });
});
