// Throttles of the identity service, on both database dialects: password guesses per account and address,
// sign-ups and reset mails per address. Clients are told apart by the address each request comes from.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOUD_DIALECTS, startCloud, type RunningCloud } from '../testing/cloud_server.ts';

const PASSWORD = 'owner-secret';

describe.each(CLOUD_DIALECTS)('identity throttles on $name', (dialect) => {
  // One server serves all tests of a dialect, so throttle counts carry over from test to test.
  // That is why each test uses addresses of its own.
  let cloud: RunningCloud;
  let counter = 0;

  beforeAll(async () => {
    // Small bursts let the tests reach these limits with a few requests: the fourth sign-up and
    // the third reset mail are refused.
    cloud = await startCloud({ dialect, env: { SIGN_UP_BURST: '3', PASSWORD_RESET_MAIL_BURST: '2' } });
  });
  afterAll(() => cloud.destroy());

  // The injected remoteAddress is what the routes read as request.ip, so a test can play several
  // clients.
  const post = (url: string, payload: object, remoteAddress: string) =>
    cloud.app.inject({ method: 'POST', url: `/cloud/identity/${url}`, payload, remoteAddress });
  const newEmail = () => `owner${++counter}@example.test`;
  const signIn = (email: string, password: string, remoteAddress: string) =>
    post('signIn', { email, password }, remoteAddress);
  const statuses = async (answers: Promise<{ statusCode: number }>[]) =>
    (await Promise.all(answers)).map((answer) => answer.statusCode);

  /** An account made from an address of its own, so that sign-up counts stay apart from the tests'. */
  async function account(): Promise<string> {
    // newEmail raises the counter that the address below is built from, so it has to run first:
    // owner1 signs up from 10.9.0.1.
    const email = newEmail();
    expect((await post('signUp', { email, password: PASSWORD }, `10.9.0.${counter}`)).statusCode).toBe(200);
    return email;
  }

  test("a stranger's ten wrong passwords lock out the stranger, not the owner at another address", async () => {
    const email = await account();
    const stranger = '198.51.100.7';
    // Ten guesses use up the burst of 10 for this account and address. Each still gets 400, the
    // answer to a wrong password, not 429.
    const guesses = await statuses(
      Array.from({ length: 10 }, (_, i) => signIn(email, `guess-${i}`, stranger)),
    );
    expect(guesses).toEqual(Array(10).fill(400));
    // Even the right password is refused now, because the throttle runs before the password check.
    const refused = await signIn(email, PASSWORD, stranger);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      error: {
        code: 'too-many-requests',
        message: expect.stringMatching(/^Too many sign-in attempts. Try again in \d+ seconds.$/),
      },
    });
    // Another address has its own pair count, and the account as a whole has seen at most 12 of
    // its 50 attempts.
    expect((await signIn(email, PASSWORD, '203.0.113.20')).statusCode).toBe(200);
  });

  test('the right password starts the count of its address again', async () => {
    const email = await account();
    const owner = '203.0.113.30';
    // Nine typos and the right password fill the burst of 10 exactly. Without the reset on
    // success, the second round of nine would run into 429.
    const guesses = () => statuses(Array.from({ length: 9 }, (_, i) => signIn(email, `typo-${i}`, owner)));
    expect(await guesses()).toEqual(Array(9).fill(400));
    expect((await signIn(email, PASSWORD, owner)).statusCode).toBe(200);
    expect(await guesses()).toEqual(Array(9).fill(400));
  });

  test('guesses spread over many addresses are limited per account as well', async () => {
    const email = await account();
    // Fifty guesses over ten addresses are five for each, below the pair limit of 10 and the
    // address limit of 60, so only the account's limit of 50 is used up.
    const spread = Array.from({ length: 50 }, (_, i) => signIn(email, `guess-${i}`, `192.0.2.${i % 10}`));
    expect(await statuses(spread)).toEqual(Array(50).fill(400));
    expect((await signIn(email, `guess-next`, '192.0.2.200')).statusCode).toBe(429);
    // A different account signs in from the same address, which shows that the refusal above
    // belonged to the account.
    const other = await account();
    expect((await signIn(other, PASSWORD, '192.0.2.200')).statusCode).toBe(200);
  });

  test('sign-ups are limited per address (IPv6 by its /64), chooser personas included', async () => {
    const signUp = (remoteAddress: string) =>
      post('signUp', { email: newEmail(), password: PASSWORD }, remoteAddress);
    const persona = (remoteAddress: string) =>
      post('chooser/personas', { provider: 'google.com', name: 'Ann' }, remoteAddress);
    // All three addresses share their first four groups, so two sign-ups and one persona together
    // use up a single burst of 3.
    expect(
      await statuses([signUp('2001:db8:5:6::1'), signUp('2001:db8:5:6::2'), persona('2001:db8:5:6::3')]),
    ).toEqual([200, 200, 200]);
    // This address differs only after the fourth group and so falls into the same /64.
    const refused = await signUp('2001:db8:5:6:ffff::9');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      error: {
        code: 'too-many-requests',
        message: expect.stringMatching(/^Too many sign-ups from this address. Try again in \d+ seconds.$/),
      },
    });
    expect((await persona('2001:db8:5:6::4')).statusCode).toBe(429);
    // The fourth group is 7 instead of 6, which makes it another /64 with a fresh count; the IPv4
    // address has its own as well.
    expect(await statuses([signUp('2001:db8:5:7::1'), signUp('198.51.100.50')])).toEqual([200, 200]);
  });

  test('password-reset mails are limited per address, and a refused one mails nothing', async () => {
    const email = await account();
    const reset = (remoteAddress: string) => post('sendPasswordReset', { email }, remoteAddress);
    expect(await statuses([reset('198.51.100.60'), reset('198.51.100.60')])).toEqual([200, 200]);
    const refused = await reset('198.51.100.60');
    expect(refused.statusCode).toBe(429);
    expect(refused.json<{ error: { message: string } }>().error.message).toMatch(
      /^Too many password reset mails from this address. Try again in \d+ seconds.$/,
    );
    // Three requests left two mails. The mailbox is read before the request from the second
    // address, which is accepted.
    const mails = await cloud.app.inject({ url: `/cloud/mailbox.json?email=${email}` });
    expect(mails.json()).toHaveLength(2);
    expect((await reset('198.51.100.61')).statusCode).toBe(200);
  });
});
