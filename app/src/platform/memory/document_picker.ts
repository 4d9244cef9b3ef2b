import type { DocumentPicker, PickedFile } from '../ports/device';
import { PickQueue } from './picked_files';
import { CallRecorder } from './recorder';

export class MemoryDocumentPicker extends PickQueue implements DocumentPicker {
  readonly recorder = new CallRecorder();

  async pick(accept: string[]): Promise<PickedFile | null> {
    this.recorder.record('pick', accept);
    return this.next();
  }
}
