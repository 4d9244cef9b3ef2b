import type { DocumentPicker, PickedFile } from '../ports/device';
import { chooseFile } from './file_input';

/** Picks one document; `accept` holds extensions ("pdf") or media types ("application/pdf"). */
export class BrowserDocumentPicker implements DocumentPicker {
  pick(accept: string[]): Promise<PickedFile | null> {
    const filters = accept.map((entry) =>
      entry.includes('/') || entry.startsWith('.') ? entry : `.${entry}`,
    );
    return chooseFile(filters.join(','));
  }
}
