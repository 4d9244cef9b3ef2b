import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildHarness, DIALECTS, type Harness } from './support/api_harness.ts';

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(32, 1),
]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 1)]);

function multipartBody(fields: Record<string, string>, file?: { name: string; type: string; bytes: Buffer }) {
  const boundary = '----vellora-test';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="profile"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe.each(DIALECTS)('accounts on $name', ({ open }) => {
  let h: Harness;
  beforeAll(async () => {
    h = await buildHarness(open);
  });
  afterAll(() => h.close());

  test('register creates the user from the verified token, credits the welcome amount and stores only a token hash', async () => {
    const idToken = h.identity.issue({
      uid: 'uid-alice',
      email: 'alice@example.test',
      provider: 'google.com',
    });
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/users/register',
      payload: {
        id_token: idToken,
        email: 'mallory@evil.test',
        uuid: 'uid-mallory',
        name: 'Alice',
        fcm_token: 'fcm-a',
        register_type: 'email',
      },
    });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.status).toBe(true);
    expect(Object.keys(body.data)).toEqual([
      'id',
      'uuid',
      'name',
      'token',
      'email',
      'isBusy',
      'mobile',
      'register_type',
      'profile',
      'profile_url',
      'fcm_token',
    ]);
    expect(body.data).toMatchObject({
      uuid: 'uid-alice',
      email: 'alice@example.test',
      name: 'Alice',
      register_type: 'google',
      isBusy: false,
      fcm_token: 'fcm-a',
    });
    expect(body.data.token.length).toBeGreaterThanOrEqual(22);
    expect(h.identity.backendIds.get('uid-alice')).toBe(body.data.id);

    const sessions = await h.database.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', body.data.id)
      .execute();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.token_hash).toBe(createHash('sha256').update(body.data.token).digest('hex'));
    expect(JSON.stringify(sessions)).not.toContain(body.data.token);

    const again = await h.app.inject({
      method: 'POST',
      url: '/api/users/register',
      payload: {
        id_token: h.identity.issue({ uid: 'uid-alice', email: 'alice@example.test' }),
        fcm_token: 'fcm-a2',
      },
    });
    expect(again.json().data.id).toBe(body.data.id);
    expect(again.json().data.token).not.toBe(body.data.token);
    const profile = await h.app.inject({
      method: 'POST',
      url: '/api/users/get-user',
      headers: { authorization: `Bearer ${again.json().data.token}` },
      payload: { user_id: body.data.id },
    });
    expect(profile.json().data).toMatchObject({ current_balance: 10, name: 'Alice' });
  });

  test('register refuses an ID token the identity service did not issue', async () => {
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/users/register',
      payload: { id_token: 'forged', email: 'x@y.z' },
    });
    expect(response.statusCode).toBe(401);
    expect(response.json().message).toMatch(/token/);
  });

  // Another account's push address is visible in contact records; knowing it must not move it.
  test.each([
    ['without proof', (token: string) => token, 403, false],
    ['with a wrong proof', (token: string) => `${token}.guessed`, 403, false],
    ['with the proof its device holds', (token: string) => `${token}.device-secret`, 200, true],
  ])('a push address another account holds %s', async (_name, reported, status, moved) => {
    const first = await h.signUp();
    const second = await h.signUp();
    h.push.proofs.set(first.fcmToken, 'device-secret');
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/update-fcm-token',
      headers: second.auth,
      payload: { user_id: second.id, fcm_token: reported(first.fcmToken), voip_token: '' },
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(
      moved
        ? { status: true, message: 'Push token updated' }
        : { message: 'This push address belongs to another account' },
    );
    const rows = await h.database.db
      .selectFrom('users')
      .select(['id', 'fcm_token'])
      .where('id', 'in', [first.id, second.id])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { id: first.id, fcm_token: moved ? '' : first.fcmToken },
      { id: second.id, fcm_token: moved ? first.fcmToken : second.fcmToken },
    ]);
  });

  test("registering with another account's push address keeps it where it is", async () => {
    const first = await h.signUp();
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/users/register',
      payload: { id_token: h.identity.issue({ uid: `uid-thief-${first.id}` }), fcm_token: first.fcmToken },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().data.fcm_token).toBe('');
    const holder = await h.database.db
      .selectFrom('users')
      .select('fcm_token')
      .where('id', '=', first.id)
      .executeTakeFirstOrThrow();
    expect(holder.fcm_token).toBe(first.fcmToken);
  });

  test('profile update by JSON and by multipart with a PNG picture', async () => {
    const user = await h.signUp();
    const json = await h.app.inject({
      method: 'POST',
      url: '/api/users/update',
      headers: user.auth,
      payload: { name: 'New Name', mobile: '+44 123', allow_to_call: 'deactive', user_id: user.id },
    });
    expect(json.statusCode).toBe(200);
    expect(Object.keys(json.json().data)).toEqual([
      'id',
      'name',
      'email',
      'mobile',
      'register_type',
      'profile',
      'profile_url',
      'status',
      'allow_to_call',
      'fcm_token',
    ]);
    expect(json.json().data).toMatchObject({
      name: 'New Name',
      mobile: '+44 123',
      allow_to_call: 'deactive',
    });

    const form = multipartBody(
      { name: 'Pictured', mobile: '5', allow_to_call: 'active', user_id: String(user.id) },
      { name: 'ME.PNG', type: 'image/png', bytes: PNG },
    );
    const multipart = await h.app.inject({
      method: 'POST',
      url: '/api/users/update',
      headers: { ...user.auth, ...form.headers },
      payload: form.payload,
    });
    expect(multipart.statusCode).toBe(200);
    const data = multipart.json().data;
    expect(data).toMatchObject({ name: 'Pictured', allow_to_call: 'active' });
    expect(data.profile).toMatch(new RegExp(`^http://files.test/profiles/${user.id}/.+\\.png$`));
    const stored = [...h.files.files.values()].at(-1);
    expect(stored?.contentType).toBe('image/png');
  });

  test.each([
    ['a GIF named .png', { name: 'x.png', type: 'image/png', bytes: GIF }, 400, /JPEG or PNG/],
    [
      'a picture over the size limit',
      { name: 'x.png', type: 'image/png', bytes: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]) },
      413,
      /.+/,
    ],
  ])('multipart update with %s is refused and changes nothing', async (_label, file, status, message) => {
    const user = await h.signUp('Unchanged');
    const form = multipartBody(
      { name: 'Changed', mobile: '1', allow_to_call: 'active', user_id: String(user.id) },
      file,
    );
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/users/update',
      headers: { ...user.auth, ...form.headers },
      payload: form.payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toMatch(message);
    const row = await h.database.db
      .selectFrom('users')
      .select(['name', 'profile'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ name: 'Unchanged', profile: null });
  });

  test('onboarding, update check and call settings come from the seeded database', async () => {
    const onboarding = (await h.app.inject({ method: 'GET', url: '/api/v1/onboarding' })).json();
    expect(onboarding.steps).toHaveLength(3);
    expect(onboarding.steps.map((s: { allow_skip: boolean }) => s.allow_skip)).toEqual([false, false, true]);
    expect(onboarding.steps[2].primary_button_text).toBe('GET STARTED');
    const image = await h.app.inject({ method: 'GET', url: new URL(onboarding.steps[0].image_url).pathname });
    expect(image.headers['content-type']).toMatch(/svg/);

    const update = await h.app.inject({
      method: 'POST',
      url: '/api/v1/app-update/check',
      payload: { platform: 'android', version_code: '1' },
    });
    expect(update.json().update).toMatchObject({ latest_version_code: 0 });

    await h.database.db.updateTable('call_settings').set({ video_call_charge: 5 }).execute();
    const user = await h.signUp();
    const settings = await h.app.inject({ method: 'GET', url: '/api/getcall-setting', headers: user.auth });
    expect(settings.json()).toEqual({
      success: true,
      data: {
        id: 1,
        audio_call_charge: '1',
        video_call_charge: '5',
        sdk_app_id: 'local',
        sdk_app_secret: '',
      },
    });
  });

  test('the contact list shows a profile change, a new user and a moved push address at once', async () => {
    const viewer = await h.signUp();
    const contact = await h.signUp('Before');
    const list = async () =>
      (
        await h.app.inject({
          method: 'GET',
          url: '/api/users/contact-list?page=1&per_page=100',
          headers: viewer.auth,
        })
      ).json().data as Array<{ id: number; name: string; fcm_token: string }>;
    const named = async (id: number) => (await list()).find((c) => c.id === id);
    expect((await named(contact.id))?.name).toBe('Before');

    await h.app.inject({
      method: 'POST',
      url: '/api/users/update',
      headers: contact.auth,
      payload: { name: 'After', mobile: '+44 1', allow_to_call: 'active', user_id: contact.id },
    });
    expect((await named(contact.id))?.name).toBe('After');

    const newcomer = await h.signUp('Newcomer');
    expect((await named(newcomer.id))?.name).toBe('Newcomer');

    // Another account signs in on the newcomer's device, which proves the address: it moves to that account.
    h.push.proofs.set(newcomer.fcmToken, 'device-secret');
    await h.app.inject({
      method: 'POST',
      url: '/api/users/register',
      payload: {
        id_token: h.identity.issue({ uid: `moved-${contact.id}` }),
        fcm_token: `${newcomer.fcmToken}.device-secret`,
      },
    });
    expect((await named(newcomer.id))?.fcm_token).toBe('');
  });

  test('contacts are the other users, paged in a stable order', async () => {
    const own = await h.signUp();
    const all: number[] = [];
    for (let page = 1; ; page++) {
      const response = await h.app.inject({
        method: 'GET',
        url: `/api/users/contact-list?page=${page}&per_page=3`,
        headers: own.auth,
      });
      const body = response.json();
      expect(body.success).toBe(true);
      all.push(...body.data.map((c: { id: number }) => c.id));
      if (body.data.length < 3) break;
    }
    const expected = (
      await h.database.db.selectFrom('users').select('id').where('id', '!=', own.id).orderBy('id').execute()
    ).map((u) => u.id);
    expect(all).toEqual(expected);
    const first = (
      await h.app.inject({
        method: 'GET',
        url: '/api/users/contact-list?page=1&per_page=1',
        headers: own.auth,
      })
    ).json().data[0];
    expect(Object.keys(first)).toEqual([
      'id',
      'name',
      'email',
      'mobile',
      'profile',
      'profile_url',
      'fcm_token',
    ]);
  });
});
