import type { PickedFile } from '../ports/device';

/** A small picked file for tests. */
export function pickedFile(
  name = 'photo.png',
  type = 'image/png',
  bytes: BlobPart[] = ['image'],
): PickedFile {
  const blob = new Blob(bytes, { type });
  return { name, type, size: blob.size, blob };
}

/** Answers picks in order from a queue; an empty queue answers null, as a cancelled chooser does. */
export class PickQueue {
  readonly #queue: Array<PickedFile | null> = [];

  /** Queues the next answers: a file, or null for a cancelled chooser. */
  willPick(...files: Array<PickedFile | null>): void {
    this.#queue.push(...files);
  }

  next(): PickedFile | null {
    return this.#queue.shift() ?? null;
  }
}
