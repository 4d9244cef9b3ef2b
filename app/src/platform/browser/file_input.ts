import type { PickedFile } from '../ports/device';

/**
 * Lets the user choose one file through a hidden file input; null when the chooser is dismissed. Browsers
 * open the chooser only during a user gesture, so call this from a tap handler.
 */
export function chooseFile(accept: string, capture?: 'environment' | 'user'): Promise<PickedFile | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  if (capture) input.setAttribute('capture', capture);
  input.style.display = 'none';
  document.body.append(input);
  return new Promise((resolve) => {
    const finish = (file: File | null) => {
      input.remove();
      resolve(file && { name: file.name, type: file.type, size: file.size, blob: file });
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}
