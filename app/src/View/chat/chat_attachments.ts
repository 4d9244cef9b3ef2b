// Sending photos and PDF files from a conversation: the selection sheet's actions, picking, cropping,
// checking, the upload with its progress and the message that carries the download URL.
import { services } from '../../platform';
import { DatabaseError } from '../../platform/ports/realtime_database';
import { StorageError } from '../../platform/ports/storage';
import { type PickedFile } from '../../platform/ports/device';
import { MAX_OBJECT_BYTES } from '../../platform/local/storage';
import type { BuildContext, RouteSpec } from '../../platform/ui/navigator';
import { showModalBottomSheet } from '../../platform/ui/dialogs';
import { Observable } from '../../platform/ui/observable';
import { Utils } from '../../Utlis/util';

export const IMAGE_MESSAGE = 1;
export const PDF_MESSAGE = 3;

export const attachmentTexts = {
  onlyPdf: 'Only pdf file allowed',
  notPdf: 'This file is not a PDF document',
  tooLarge: `Files may be at most ${MAX_OBJECT_BYTES / (1024 * 1024)} MB`,
  undecodable: 'This image cannot be opened',
  unreachable: 'The upload failed: the storage service could not be reached',
} as const;

/** What the conversation lends the attachment flow. */
export interface AttachmentHost {
  readonly context: BuildContext;
  readonly mounted: boolean;
  /** The conversation's busy flag: its busy bar shows while it is true. */
  readonly isBusy: Observable<boolean>;
  /** Writes the message record with the URL as its text and sends the push. */
  onSendMessage(text: string, type: number, fileName?: string): Promise<void> | void;
}

/** One upload under way, as the conversation shows it. */
export interface UploadInProgress {
  id: number;
  kind: 'image' | 'pdf';
  sentBytes: number;
  totalBytes: number;
}

/** The sheet view, given the flow whose actions its buttons start. */
export type AttachmentSheetBuilder = (attachments: ChatAttachments) => RouteSpec['build'];

/** The sheet's view code is fetched the first time the sheet opens. */
const loadSheet = (): Promise<AttachmentSheetBuilder> =>
  import('./chat_attachment_sheet').then((module) => module.attachmentSheet);

const PDF_SIGNATURE = '%PDF-';

/** The longest file name a PDF message carries; the database refuses longer ones. */
export const MAX_FILE_NAME_CHARS = 255;

/**
 * A picked file's name as the PDF bubble shows it: the last part of any path, without control characters,
 * cut to MAX_FILE_NAME_CHARS UTF-16 units without splitting a character.
 */
export function fileNameOf(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what a label may not hold
  const clean = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  let cut = '';
  for (const character of clean) {
    if (cut.length + character.length > MAX_FILE_NAME_CHARS) break;
    cut += character;
  }
  return cut;
}

/**
 * A unique object name: the time in milliseconds, then a random suffix, so that two uploads started in
 * the same millisecond (on any two devices) never share a name.
 */
export function objectName(folder: '' | 'pdfs/', now: number = Date.now()): string {
  const random = crypto.getRandomValues(new Uint8Array(8));
  const suffix = Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${folder}${now}_${suffix}`;
}

async function startsAsPdf(file: PickedFile): Promise<boolean> {
  const head = new Uint8Array(await file.blob.slice(0, PDF_SIGNATURE.length).arrayBuffer());
  return String.fromCharCode(...head) === PDF_SIGNATURE;
}

/** The message a failed upload or send shows; a lost connection says so in words. */
function failureText(error: StorageError | DatabaseError): string {
  return error.code === 'retry-limit-exceeded' ? attachmentTexts.unreachable : error.message;
}

export class ChatAttachments {
  /** The cropped image waiting for, or sent by, the last image upload. */
  pickedImage: PickedFile | null = null;
  readonly uploads = new Observable<readonly UploadInProgress[]>([]);
  #nextUpload = 1;

  constructor(
    private readonly host: AttachmentHost,
    private readonly sheet: () => Promise<AttachmentSheetBuilder> = loadSheet,
  ) {}

  /** Opens the selection sheet (settles once it is shown); its buttons close it and start a flow below. */
  async _showSelectionDialog(): Promise<void> {
    const builder = (await this.sheet())(this);
    if (this.host.mounted)
      void showModalBottomSheet(this.host.context, { label: 'Send an attachment', builder });
  }

  /** Camera or gallery: pick, crop, then upload the cropped image. */
  async pickImage(source: 'camera' | 'gallery'): Promise<void> {
    const picked =
      source === 'camera' ? await Utils.pickImageFromCamera() : await Utils.pickImageFromGallery();
    if (!picked) return;
    let cropped: PickedFile | null;
    try {
      cropped = await Utils.cropSelectedImage(picked);
    } catch {
      this.#tell(attachmentTexts.undecodable);
      return;
    }
    if (!cropped) return;
    this.pickedImage = cropped;
    await this.uploadFile();
  }

  /** Uploads the picked image at the bucket root and sends it as an image message. */
  async uploadFile(): Promise<void> {
    const image = this.pickedImage;
    if (!image) return;
    if (image.size > MAX_OBJECT_BYTES) return this.#tell(attachmentTexts.tooLarge);
    this.host.isBusy.value = true;
    await this.#upload('image', async (progress) => {
      const url = await this.uploadFile2(image, objectName(''), progress);
      await this.host.onSendMessage(url, IMAGE_MESSAGE);
      return url;
    });
  }

  /** Starts the upload of the image under `name`; the promise settles with its download URL. */
  uploadFile2(
    image: PickedFile,
    name: string,
    onProgress?: (sentBytes: number, totalBytes: number) => void,
  ): Promise<string> {
    return services().storage.putFile(name, image.blob, image.type || undefined, onProgress);
  }

  /** Lets the user choose one PDF file, checks it and uploads it. */
  async pickFile(): Promise<void> {
    const file = await services().documentPicker.pick(['pdf']);
    if (!file) return;
    const dot = file.name.lastIndexOf('.');
    const extension = dot < 0 ? '' : file.name.slice(dot);
    if (!extension.includes('.pdf') && !extension.includes('.PDF'))
      return this.#tell(attachmentTexts.onlyPdf);
    if (file.size > MAX_OBJECT_BYTES) return this.#tell(attachmentTexts.tooLarge);
    if (!(await startsAsPdf(file))) return this.#tell(attachmentTexts.notPdf);
    await this.uploadPdfToStorage(file);
  }

  /** Uploads the file under "pdfs/" and sends it as a PDF message; the URL, or null when it failed. */
  async uploadPdfToStorage(file: PickedFile): Promise<string | null> {
    this.host.isBusy.value = true;
    return this.#upload('pdf', async (progress) => {
      const url = await services().storage.putFile(objectName('pdfs/'), file.blob, 'pdf', progress);
      await this.host.onSendMessage(url, PDF_MESSAGE, fileNameOf(file.name));
      return url;
    });
  }

  /**
   * Runs one upload and its message, keeping its progress in `uploads`. A storage or database failure
   * ends the busy bar and is told; no message is written for an upload that did not finish.
   */
  async #upload(
    kind: UploadInProgress['kind'],
    run: (progress: (sentBytes: number, totalBytes: number) => void) => Promise<string>,
  ): Promise<string | null> {
    const id = this.#nextUpload++;
    const update = (sentBytes: number, totalBytes: number) => {
      const others = this.uploads.value.filter((upload) => upload.id !== id);
      this.uploads.value = [...others, { id, kind, sentBytes, totalBytes }];
    };
    update(0, 0);
    try {
      return await run(update);
    } catch (error) {
      if (!(error instanceof StorageError || error instanceof DatabaseError)) throw error;
      this.host.isBusy.value = false;
      this.#tell(failureText(error));
      return null;
    } finally {
      this.uploads.value = this.uploads.value.filter((upload) => upload.id !== id);
    }
  }

  #tell(message: string): void {
    if (this.host.mounted) Utils.showSnackBar(this.host.context, message);
  }
}
