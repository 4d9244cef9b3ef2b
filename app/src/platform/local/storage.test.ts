// One suite over every Storage that runs in Node: the memory fake and the local-cloud client against a
// real local cloud started for the test.
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { StorageError, type Storage } from '../ports/storage';
import { MemoryStorage } from '../memory/storage';
import { LocalAuth } from './auth';
import { memorySessionStore } from '../../../test/support/session_store';
import { LocalStorageService } from './storage';
import { startTestCloud, type TestCloud } from '../../../test/support/test_cloud';
import { objectName } from '../../View/chat/chat_attachments';

interface Download {
  text: string;
  contentType: string | null;
}

interface Harness {
  name: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** Storage used by a signed-in user. */
  storage(): Storage;
  /** What following a download URL gives; null when it finds nothing. */
  download(url: string): Promise<Download | null>;
  /** Only where uploads need a signed-in user: storage used by nobody. */
  signedOut?(): Storage;
}

const memoryHarness = (): Harness => {
  let storage = new MemoryStorage();
  return {
    name: 'memory',
    setUp: async () => void (storage = new MemoryStorage()),
    tearDown: async () => {},
    storage: () => storage,
    download: async (url) => {
      const found = storage.download(url);
      return found && { text: await found.bytes.text(), contentType: found.contentType };
    },
  };
};

const localHarness = (): Harness => {
  let cloud: TestCloud;
  let storage: Storage;
  return {
    name: 'local cloud',
    setUp: async () => {
      cloud = await startTestCloud();
      const auth = new LocalAuth(cloud.url, memorySessionStore());
      await auth.createUserWithEmailAndPassword(`files-${Date.now()}@example.test`, 'secret12');
      storage = new LocalStorageService(cloud.url, () => auth.getIdToken());
    },
    tearDown: () => cloud.stop(),
    storage: () => storage,
    download: async (url) => {
      const response = await fetch(url);
      if (response.status === 404) return null;
      expect(response.status).toBe(200);
      return { text: await response.text(), contentType: response.headers.get('content-type') };
    },
    signedOut: () =>
      new LocalStorageService(cloud.url, () => new LocalAuth(cloud.url, memorySessionStore()).getIdToken()),
  };
};

async function failure(promise: Promise<unknown>): Promise<StorageError> {
  const error = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(StorageError);
  return error as StorageError;
}

const withToken = (url: string, token: string): string => {
  const link = new URL(url);
  link.searchParams.set('token', token);
  return link.toString();
};

describe.each([memoryHarness(), localHarness()])('storage: $name', (harness) => {
  beforeAll(() => harness.setUp(), 30000);
  afterAll(() => harness.tearDown());

  test('an image at the root and a PDF under "pdfs/" download from the URLs the uploads answer', async () => {
    const storage = harness.storage();
    const imageUrl = await storage.putFile('1700000000000', new Blob(['image bytes']), 'image/jpeg');
    const pdfUrl = await storage.putFile('pdfs/1700000000000', new Blob(['%PDF-1.4']), 'pdf');
    expect(await harness.download(imageUrl)).toEqual({ text: 'image bytes', contentType: 'image/jpeg' });
    expect((await harness.download(pdfUrl))?.text).toBe('%PDF-1.4');
    expect(new URL(pdfUrl).pathname.split('/').at(-1)).toBe(encodeURIComponent('pdfs/1700000000000'));
    expect(await storage.getDownloadURL('pdfs/1700000000000')).toBe(pdfUrl);
  });

  test('a wrong token, or the token of a replaced object, finds nothing', async () => {
    const storage = harness.storage();
    const first = await storage.putFile('1700000000001', new Blob(['first']));
    expect(await harness.download(withToken(first, 'forged'))).toBeNull();
    const second = await storage.putFile('1700000000001', new Blob(['second']));
    expect(await harness.download(first)).toBeNull();
    expect((await harness.download(second))?.text).toBe('second');
  });

  test('an object above 20 MiB is refused and a missing one has no URL', async () => {
    const storage = harness.storage();
    const tooLarge = await failure(storage.putFile('big', new Blob([new Uint8Array(20 * 1024 * 1024 + 1)])));
    expect(tooLarge.code).toBe('object-too-large');
    expect((await failure(storage.getDownloadURL('big'))).code).toBe('object-not-found');
  });

  test.skipIf(!harness.signedOut)('uploads need a signed-in user', async () => {
    const storage = (harness.signedOut as NonNullable<Harness['signedOut']>)();
    expect((await failure(storage.putFile('1700000000002', new Blob(['x'])))).code).toBe('unauthenticated');
  });
});

describe('two users of the local cloud', () => {
  let cloud: TestCloud;
  let ann: Storage;
  let ben: Storage;

  beforeAll(async () => {
    cloud = await startTestCloud();
    const signedIn = async (name: string) => {
      const auth = new LocalAuth(cloud.url, memorySessionStore());
      await auth.createUserWithEmailAndPassword(`${name}-${Date.now()}@example.test`, 'secret12');
      return new LocalStorageService(cloud.url, () => auth.getIdToken());
    };
    [ann, ben] = await Promise.all([signedIn('ann'), signedIn('ben')]);
  }, 30000);
  afterAll(() => cloud.stop());

  test("uploads named in the same millisecond keep both files; neither replaces the other's", async () => {
    const now = 1700000000000;
    const [annPath, benPath] = [objectName('', now), objectName('', now)];
    const [annUrl, benUrl] = await Promise.all([
      ann.putFile(annPath, new Blob(['from ann']), 'image/jpeg'),
      ben.putFile(benPath, new Blob(['from ben']), 'image/jpeg'),
    ]);
    expect(annPath).not.toBe(benPath);
    expect(await (await fetch(annUrl)).text()).toBe('from ann');
    expect(await (await fetch(benUrl)).text()).toBe('from ben');

    const takeover = await failure(ben.putFile(annPath, new Blob(['from ben']), 'image/jpeg'));
    expect(takeover.code).toBe('unauthorized');
    expect((await failure(ben.getDownloadURL(annPath))).code).toBe('unauthorized');
    expect(await (await fetch(annUrl)).text()).toBe('from ann');
  });

  test('the progress of an upload reaches its whole size', async () => {
    const heard: Array<[number, number]> = [];
    await ann.putFile(objectName('pdfs/'), new Blob(['%PDF-1.4 progress']), 'pdf', (sent, total) =>
      heard.push([sent, total]),
    );
    expect(heard.at(-1)).toEqual([17, 17]);
  });
});

test('an upload the storage service stops answering fails once nothing has moved for the stall time', async () => {
  const silent = createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const { port } = silent.address() as { port: number };
  try {
    const storage = new LocalStorageService(`http://127.0.0.1:${port}/cloud`, async () => 'token', 200);
    const started = Date.now();
    const error = await failure(storage.putFile('1700000000000_ab', new Blob(['bytes'])));
    expect(error.code).toBe('retry-limit-exceeded');
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  } finally {
    silent.closeAllConnections();
    silent.close();
  }
});
