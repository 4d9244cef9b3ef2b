// The attachment flow on the memory fakes: what is stored, what is sent, and what the user is told.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, test } from 'vitest';
import { ChatMessage } from '../../Model/chat_message';
import { install } from '../../platform';
import { memoryServices, type MemoryServices } from '../../platform/memory/services';
import { ChatMessageItem } from './chat_message_item';
import { pickedFile } from '../../platform/memory/picked_files';
import { StorageError } from '../../platform/ports/storage';
import { Observable } from '../../platform/ui/observable';
import { attachmentLabel, isAttachmentUrl } from './attachment_urls';
import {
  attachmentTexts,
  ChatAttachments,
  fileNameOf,
  objectName,
  type AttachmentHost,
} from './chat_attachments';
import {
  dialogText,
  screenHarness,
  snackBars,
  stack,
  type ScreenHarness,
} from '../../../test/support/login_test_kit';

/**
 * One call of onSendMessage as the fake host saw it. busyBefore is the busy flag at the moment of
 * the call, which shows that the flow raised it before sending.
 */
interface Sent {
  text: string;
  type: number;
  busyBefore: boolean;
  fileName?: string;
}

/**
 * Stands in for the conversation. It keeps each message in `sent` rather than writing it, and
 * `shown` lets a test close the screen without touching the navigator.
 */
function fakeHost(harness: ScreenHarness): AttachmentHost & { sent: Sent[]; shown: boolean } {
  const busy = new Observable(false);
  const sent: Sent[] = [];
  return {
    context: harness.page.context,
    shown: true,
    // A getter, so setting host.shown to false in the middle of an upload counts the next time the
    // flow asks whether it may show something.
    get mounted() {
      return this.shown && harness.page.isActive;
    },
    isBusy: busy,
    sent,
    onSendMessage(text, type, fileName) {
      sent.push({ text, type, busyBefore: busy.value, ...(fileName !== undefined && { fileName }) });
      // Lowering the flag after a message is the host's part: ChatAttachments raises it before an
      // upload and lowers it itself only when the upload or the send fails.
      busy.value = false;
    },
  };
}

/**
 * Starts with the five characters startsAsPdf compares. The text is pure ASCII, so its length in
 * characters is also its size in bytes (48), which the progress test relies on.
 */
const pdfBytes = '%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n';

describe('chat attachments', () => {
  let harness: ScreenHarness;
  let platform: MemoryServices;
  let host: ReturnType<typeof fakeHost>;
  let attachments: ChatAttachments;

  // Everything is made anew for each test, so storage starts empty and upload ids start at 1. The
  // host is built from the harness and the flow from the host, which fixes the order.
  beforeEach(() => {
    harness = screenHarness('chat');
    platform = harness.platform;
    host = fakeHost(harness);
    attachments = new ChatAttachments(host);
  });

  test('the sheet offers the three sources under its heading', async () => {
    await attachments._showSelectionDialog();
    const sheet = harness.navigator.top;
    expect(sheet?.kind).toBe('sheet');
    expect(dialogText(sheet as NonNullable<typeof sheet>)).toBe(
      'Select image type Take Camera Picture Choose an existing photo Choose PDF File',
    );
    expect(stack(harness.navigator)).toHaveLength(2);
  });

  test.each(['camera', 'gallery'] as const)(
    'a %s photo is cropped, stored at the root under a unique time name and sent as an image',
    async (source) => {
      platform.imagePicker.willPick(pickedFile('photo.jpg', 'image/jpeg', ['jpeg bytes']));
      // Taken before the flow starts, so the time at the front of the object name can't be
      // smaller.
      const before = Date.now();
      await attachments.pickImage(source);
      expect(platform.imageCropper.lastOptions?.toolbarTitle).toBe('Crop Photo');
      const [path] = [...platform.storage.objects.keys()];
      // Eight random bytes, each padded to two hex digits, give the 16 digits. There is no folder
      // in front, since images are named with an empty folder.
      expect(path).toMatch(/^\d+_[0-9a-f]{16}$/);
      expect(Number(path?.split('_')[0])).toBeGreaterThanOrEqual(before);
      expect(platform.storage.objects.get(path as string)?.contentType).toBe('image/jpeg');
      expect(host.sent).toEqual([
        { text: await platform.storage.getDownloadURL(path as string), type: 1, busyBefore: true },
      ]);
      expect(attachments.pickedImage?.name).toBe('photo.jpg');
    },
  );

  // Each row gives what to arrange and which snack bars to expect. Both cancellations end
  // silently, because null from the picker or the cropper is a normal outcome; a cropper that
  // throws and an oversized result are each told.
  test.each([
    ['the picker is cancelled', () => {}, []],
    [
      'the cropper is cancelled',
      (p: MemoryServices) => {
        p.imagePicker.willPick(pickedFile());
        p.imageCropper.answer = () => null;
      },
      [],
    ],
    [
      'the image cannot be decoded',
      (p: MemoryServices) => {
        p.imagePicker.willPick(pickedFile('broken.jpg', 'image/jpeg', ['not an image']));
        p.imageCropper.answer = () => {
          throw new DOMException('The source image cannot be decoded.', 'EncodingError');
        };
      },
      [attachmentTexts.undecodable],
    ],
    [
      'the cropped image is above the size limit',
      (p: MemoryServices) => {
        p.imagePicker.willPick(pickedFile());
        // Only the reported size is changed, to 20 MB plus one byte (20,971,521), so no large blob
        // has to be built. The check reads the cropped file's size, not the picked one's.
        p.imageCropper.answer = (file) => ({ ...file, size: 20 * 1024 * 1024 + 1 });
      },
      [attachmentTexts.tooLarge],
    ],
  ])('nothing is stored or sent when %s', async (_case, arrange, told) => {
    arrange(platform);
    await attachments.pickImage('gallery');
    expect(platform.storage.objects.size).toBe(0);
    expect(host.sent).toEqual([]);
    // Holds for the oversized image too, because uploadFile compares the size before it raises the
    // flag.
    expect(host.isBusy.value).toBe(false);
    expect(snackBars()).toEqual(told);
  });

  // The extension runs from the last dot, so "minutes.v2.pdf" counts as ".pdf", while "report" has
  // none. Only all-lower and all-upper case match, which refuses "report.Pdf". The last two rows
  // pass the name check and fail on content: an empty file yields an empty head, which differs
  // from the signature.
  test.each([
    ['REPORT.PDF', pdfBytes, null],
    ['minutes.v2.pdf', pdfBytes, null],
    ['report.Pdf', pdfBytes, attachmentTexts.onlyPdf],
    ['report', pdfBytes, attachmentTexts.onlyPdf],
    ['photo.jpg', pdfBytes, attachmentTexts.onlyPdf],
    ['fake.pdf', 'GIF89a, renamed', attachmentTexts.notPdf],
    ['empty.pdf', '', attachmentTexts.notPdf],
  ])('the document %s: %s', async (name, bytes, told) => {
    platform.documentPicker.willPick(pickedFile(name, 'application/pdf', [bytes]));
    await attachments.pickFile();
    // The nesting reads from outside in: the list of calls, the arguments of the single call, and
    // the list of extensions that is its only argument.
    expect(platform.documentPicker.recorder.argsOf('pick')).toEqual([[['pdf']]]);
    if (told) {
      expect(snackBars()).toEqual([told]);
      expect(platform.storage.objects.size).toBe(0);
      expect(host.sent).toEqual([]);
      return;
    }
    const [path] = [...platform.storage.objects.keys()];
    expect(path).toMatch(/^pdfs\/\d+_[0-9a-f]{16}$/);
    // The flow passes the literal "pdf" as content type here, not the "application/pdf" of the
    // picked file.
    expect(platform.storage.objects.get(path as string)?.contentType).toBe('pdf');
    // The download URL holds the object path in encoded form, with the slash after "pdfs" as %2F,
    // so the path is encoded before the comparison.
    expect(host.sent).toEqual([
      {
        text: expect.stringContaining(encodeURIComponent(path as string)),
        type: 3,
        busyBefore: true,
        fileName: name,
      },
    ]);
    expect(snackBars()).toEqual([]);
  });

  test('a PDF above the size limit is refused before anything is uploaded', async () => {
    const big = pickedFile('big.pdf', 'application/pdf', [pdfBytes]);
    platform.documentPicker.willPick({ ...big, size: 20 * 1024 * 1024 + 1 });
    await attachments.pickFile();
    expect(snackBars()).toEqual([attachmentTexts.tooLarge]);
    expect(platform.storage.objects.size).toBe(0);
  });

  // The rows hold functions because the table is built before beforeEach has run; platform and
  // attachments are only read once the test calls them.
  test.each([
    ['image', () => platform.imagePicker.willPick(pickedFile()), () => attachments.pickImage('gallery')],
    [
      'pdf',
      () => platform.documentPicker.willPick(pickedFile('a.pdf', 'application/pdf', [pdfBytes])),
      () => attachments.pickFile(),
    ],
  ])(
    'an %s upload that loses the server ends the busy bar, says so and sends nothing',
    async (_kind, arrange, run) => {
      arrange();
      // failureText replaces the message of this one code with the flow's own text, so the snack
      // bar expected below differs from the message given here.
      platform.storage.failNext(
        new StorageError('retry-limit-exceeded', 'The storage service could not be reached.'),
      );
      await run();
      expect(host.isBusy.value).toBe(false);
      expect(attachments.uploads.value).toEqual([]);
      expect(host.sent).toEqual([]);
      expect(snackBars()).toEqual([attachmentTexts.unreachable]);
    },
  );

  test("the storage service's refusal (a used-up quota) is told in its own words", async () => {
    platform.imagePicker.willPick(pickedFile());
    platform.storage.failNext(new StorageError('quota-exceeded', 'Your storage space is used up.'));
    await attachments.pickImage('camera');
    expect(snackBars()).toEqual(['Your storage space is used up.']);
  });

  test('an upload under way shows how far it is, and disappears once its message is sent', async () => {
    platform.documentPicker.willPick(pickedFile('long.pdf', 'application/pdf', [pdfBytes]));
    const release = platform.storage.holdUploads();
    // Not awaited here: the upload is held until release() is called, so awaiting it at this point
    // would never finish.
    const running = attachments.pickFile();
    // Polling is needed because picking and reading the file's head are asynchronous and come
    // before the upload. The held fake reports half of the bytes, 24 of 48, and that entry has
    // replaced the initial one with 0 of 0.
    await expect
      .poll(() => attachments.uploads.value)
      .toEqual([
        { id: 1, kind: 'pdf', sentBytes: Math.floor(pdfBytes.length / 2), totalBytes: pdfBytes.length },
      ]);
    expect(host.isBusy.value).toBe(true);
    expect(host.sent).toEqual([]);
    release();
    await running;
    expect(attachments.uploads.value).toEqual([]);
    expect(host.sent.map((m) => m.type)).toEqual([3]);
  });

  test('a screen closed during the upload is not told about its failure', async () => {
    platform.imagePicker.willPick(pickedFile());
    platform.storage.failNext();
    const release = platform.storage.holdUploads();
    const running = attachments.pickImage('gallery');
    await expect.poll(() => attachments.uploads.value.length).toBe(1);
    // The order matters: the upload must already be listed, and the screen must be gone before
    // release() lets the failure through, so that the flow meets an unmounted host when it wants
    // to tell.
    host.shown = false;
    release();
    await running;
    expect(snackBars()).toEqual([]);
  });
});

test('names made in the same millisecond differ, and keep their folder', () => {
  // The time is fixed, so only the random suffix can tell the 50 names apart; the set would shrink
  // if two were equal.
  const names = new Set(Array.from({ length: 50 }, () => objectName('', 1700000000000)));
  expect(names.size).toBe(50);
  expect(objectName('pdfs/', 1700000000000)).toMatch(/^pdfs\/1700000000000_[0-9a-f]{16}$/);
});

describe('which URLs the viewers open', () => {
  const local = { mode: 'local', apiBaseUrl: 'http://localhost:8080/api/' } as const;
  const production = { mode: 'production', apiBaseUrl: 'https://api.example.test/api/' } as const;
  // Local rows open only for the API's own host with the storage path and no user name in front.
  // Production rows open only for https on the Firebase Storage host. Other schemes and text that
  // doesn't parse open nothing.
  test.each([
    [local, 'http://localhost:8080/cloud/storage/o/1700000000000_ab?token=t', true],
    [local, 'http://localhost:8080/cloud/storage/o/pdfs%2F1700000000000_ab?token=t', true],
    [local, 'http://evil.test/cloud/storage/o/1700000000000_ab?token=t', false],
    [local, 'http://localhost:8080/api/users/contact-list', false],
    [local, 'http://user:pw@localhost:8080/cloud/storage/o/x', false],
    [local, 'javascript:alert(1)//localhost:8080/cloud/storage/o/', false],
    [local, 'data:application/pdf;base64,JVBERi0=', false],
    [production, 'https://firebasestorage.googleapis.com/v0/b/x/o/pdfs%2F1?alt=media&token=t', true],
    [production, 'http://firebasestorage.googleapis.com/v0/b/x/o/1', false],
    [production, 'file:///etc/passwd', false],
    [production, 'javascript:alert(1)', false],
    [production, 'not a url', false],
  ])('%j opens %s: %s', (config, url, opens) => {
    // The fields after the spread are the same for every row; only mode and apiBaseUrl vary.
    expect(
      isAttachmentUrl(url, {
        ...config,
        firebase: null,
        vapidKey: '',
        googleClientId: '',
        facebookAppId: '',
        ringDurationMs: 1,
        payments: 'local',
      }),
    ).toBe(opens);
  });

  // An encoded %2F is not a slash, so the folder stays in the label, and so does the query.
  test('the label is what follows the last "/"', () => {
    expect(attachmentLabel('https://h/v0/b/x/o/pdfs%2F1700000000000_ab?alt=media')).toBe(
      'pdfs%2F1700000000000_ab?alt=media',
    );
  });
});

describe('attachment bubbles', () => {
  const own = 'http://localhost/cloud/storage/o/pdfs%2F1700000000000_0123456789abcdef?token=t';
  const draw = (type: number, text: string) => {
    install(memoryServices());
    const message = ChatMessage.fromValue('m1', { type, text, timestamp: 0 });
    return renderToStaticMarkup(createElement(ChatMessageItem, { message, mine: true }));
  };

  // The type asks for an image or a PDF, but the text is no URL the viewers open, so the message
  // is drawn as a plain text bubble.
  test.each([
    [1, 'javascript:alert(document.cookie)'],
    [1, 'data:image/svg+xml,<svg onload=alert(1)>'],
    [3, 'file:///etc/passwd'],
    [3, 'https://elsewhere.test/cloud/storage/o/x.pdf'],
  ])('a type %i message with the text %s shows that text and opens nothing', (type, text) => {
    const markup = draw(type, text);
    expect(markup).not.toContain('<button');
    expect(markup).not.toContain('<img');
    expect(markup).toContain('data-bubble="text"');
    // Compares with the text as React escapes it. The ampersand goes first, otherwise the one in a
    // freshly made &lt; would be escaped again.
    expect(markup).toContain(text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'));
  });

  test('a PDF bubble shows the file name its message carries, and its button name holds it', () => {
    install(memoryServices());
    const message = ChatMessage.fromValue('m1', {
      type: 3,
      text: own,
      timestamp: 0,
      fileName: 'minutes.pdf',
    });
    const pdf = renderToStaticMarkup(createElement(ChatMessageItem, { message, mine: false }));
    expect(pdf).toContain('aria-label="Open PDF minutes.pdf"');
    expect(pdf).toContain('>minutes.pdf</span>');
    // Without a fileName in the record, the label falls back to the last part of the URL.
    expect(draw(3, own)).toContain('aria-label="Open PDF pdfs%2F1700000000000_0123456789abcdef?token=t"');
  });

  // The cut counts UTF-16 units and may take the extension with it. An emoji takes two units, so
  // 127 of them make 254 and one more would make 256, above the limit of 255.
  test.each([
    ['minutes.pdf', 'minutes.pdf'],
    ['C:\\fakepath\\report.pdf', 'report.pdf'],
    ['dir/a\u0007b.pdf', 'ab.pdf'],
    ['x'.repeat(300) + '.pdf', 'x'.repeat(255)],
    ['😀'.repeat(200), '😀'.repeat(127)],
  ])('the file name of %j is %j', (name, shown) => expect(fileNameOf(name)).toBe(shown));

  test('our own links become a 200 × 200 image and a PDF bubble labelled after the last "/"', () => {
    // The same link serves both drawings: the message type picks the bubble, even though the path
    // says "pdfs".
    expect(draw(1, own)).toMatch(/data-bubble="image".*<img src="[^"]+token=t".*width:200px;height:200px/);
    const pdf = draw(3, own);
    expect(pdf).toContain('data-bubble="pdf"');
    expect(pdf).toContain('>pdfs%2F1700000000000_0123456789abcdef?token=t</span>');
  });
});
