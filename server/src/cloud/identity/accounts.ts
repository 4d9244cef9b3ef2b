/*
 * Keeps password and provider accounts in database tables and hands out what proves them: signed
 * ID tokens that last an hour, and random refresh tokens stored as hashes. Sign-up, password
 * sign-in and credential sign-in end in the same step, which stores a refresh token and signs an
 * ID token from the user row. Checking runs the other way: the signing key and audience are tested
 * first, then the generation in the token is compared with the one in the user row. A password
 * reset raises that generation and deletes the refresh tokens, which cuts off both kinds at once.
 * Mailed links go through a code that a transaction marks as used, so its action happens once.
 */
import { createHash, randomBytes } from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database } from '../../database_schema.ts';
import type { ServerConfig } from '../../config.ts';
import type { IdentitySession, IdentityUser } from '@vellora/cloud-protocol/identity';
import type { IdentityVerifier, VerifiedIdentity } from '../../ports.ts';
import type { IdentityUserTable } from '../tables.ts';
import { IdentityError } from './errors.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { TokenKeys, type SignedClaims } from './tokens.ts';

/**
 * Both kinds of token share one key and one issuer, so the audience is what keeps a chooser
 * credential from passing as an ID token, and the reverse.
 */
export const ID_TOKEN_AUDIENCE = 'vellora-local-identity';
export const CREDENTIAL_AUDIENCE = 'vellora-local-provider-credential';
export const TOKEN_ISSUER = 'vellora-local-cloud';
/**
 * Token lifetimes are in seconds, as JWT times are; the link lifetimes below are in milliseconds,
 * because they are added to and compared with Date.now().
 */
const ID_TOKEN_SECONDS = 3600;
const CREDENTIAL_SECONDS = 600;
const VERIFY_LINK_MS = 3 * 24 * 3600 * 1000;
const RESET_LINK_MS = 3600 * 1000;
/**
 * Applied when a password is set, at sign-up and reset; signing in does not test the length.
 */
const MIN_PASSWORD = 6;

export type Provider = 'password' | 'google.com' | 'facebook.com';
/**
 * The same string is stored with the action code, shown in the mailbox and placed in the link as
 * its mode.
 */
export type ActionKind = 'verifyEmail' | 'resetPassword';

/** The user as clients see it. */
export type PublicUser = IdentityUser;
export type Session = IdentitySession;

/** What a chooser credential says about the picked identity. */
export interface ProviderIdentity {
  /**
   * Narrower than Provider: a password account does not come from a chooser credential.
   */
  provider: 'google.com' | 'facebook.com';
  /**
   * Together with the provider this finds the linked account, so name, email and picture may
   * change without losing it.
   */
  subject: string;
  name: string;
  /**
   * Null when the identity has no address; the account is then created without one and stays
   * unverified.
   */
  email: string | null;
  picture: string | null;
}

export interface MailboxEntry {
  email: string;
  kind: string;
  link: string;
  /**
   * Milliseconds, possibly slightly ahead of the clock because #mail spaces out equal times.
   */
  sentAt: number;
}

type UserRow = Selectable<IdentityUserTable>;

/**
 * Unsalted, so the same token gives the same hash and its row can be found by equality. Passwords
 * go through hashPassword instead.
 */
const sha256 = (text: string): string => createHash('sha256').update(text).digest('base64url');
/**
 * 32 bytes become 43 base64url characters, which fit in a URL without escaping.
 */
const randomToken = (): string => randomBytes(32).toString('base64url');
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Copies named fields instead of spreading the row, so the password hash, the generation and the
 * backend user id stay on the server.
 */
function toPublic(row: UserRow): PublicUser {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    photoURL: row.photo_url,
    providerId: row.provider,
  };
}

function checkEmail(email: string): string {
  const normal = email.trim().toLowerCase();
  if (!EMAIL.test(normal)) throw new IdentityError('invalid-email', 'The email address is badly formatted.');
  return normal;
}

/** What the claims of a verified ID token say about its holder. */
export function identityOfClaims(claims: SignedClaims): VerifiedIdentity {
  // Claims arrive as untyped JSON: an email, name or picture that is not a string becomes null,
  // and emailVerified needs a literal true.
  return {
    uid: claims.sub,
    email: typeof claims['email'] === 'string' ? claims['email'] : null,
    emailVerified: claims['email_verified'] === true,
    provider: String(claims['provider']),
    name: typeof claims['name'] === 'string' ? claims['name'] : null,
    picture: typeof claims['picture'] === 'string' ? claims['picture'] : null,
  };
}

/** Refuses an ID token issued before the account's latest password reset (`generation` is its current one). */
export function refuseRevoked(claims: SignedClaims, generation: number): void {
  // Tokens issued before generations were counted carry none: they belong to the first one.
  if ((claims['token_generation'] ?? 0) !== generation) {
    // After one reset the account is at generation 1, so a token carrying 0, or no generation,
    // ends here with a 401.
    throw new IdentityError('id-token-revoked', 'The token has been revoked; sign in again.', 401);
  }
}

/** E-mail and provider accounts, sessions, action links and the dev mailbox. */
export class IdentityAccounts implements IdentityVerifier {
  /**
   * The latest mail time given out by this instance, in milliseconds; #mail goes past it even when
   * the clock has not moved.
   */
  #lastMailAt = 0;
  /**
   * Held in memory, so listeners hear of resets applied through this instance. As a Set it keeps a
   * function added twice once.
   */
  readonly #passwordResetListeners = new Set<(uid: string) => Promise<void>>();

  /** Signs the ID tokens and chooser credentials; its public half is served as the JWKS. */
  readonly tokens: TokenKeys;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: ServerConfig,
  ) {
    // The key comes from the configuration, so servers configured with the same key accept each
    // other's tokens.
    this.tokens = new TokenKeys(config.secrets.identityKey, TOKEN_ISSUER);
  }

  /**
   * The address and password length are tested before the database is asked, and the password is
   * hashed once the address proves free.
   */
  async signUp(email: string, password: string): Promise<Session> {
    const address = checkEmail(email);
    if (password.length < MIN_PASSWORD) {
      throw new IdentityError('weak-password', `Password should be at least ${MIN_PASSWORD} characters.`);
    }
    if (await this.#userByEmail(address)) {
      throw new IdentityError(
        'email-already-in-use',
        'The email address is already in use by another account.',
      );
    }
    const row = await this.#createUser({
      email: address,
      password_hash: await hashPassword(password),
      email_verified: 0,
      display_name: null,
      photo_url: null,
      provider: 'password',
    });
    return this.#openSession(row);
  }

  async signIn(email: string, password: string): Promise<Session> {
    const row = await this.#userByEmail(checkEmail(email));
    if (!row) {
      throw new IdentityError('user-not-found', 'There is no user record corresponding to this identifier.');
    }
    // Accounts created through a provider have a null hash; they stop here before verifyPassword
    // runs and give the same error as a wrong password.
    if (!row.password_hash || !(await verifyPassword(password, row.password_hash))) {
      throw new IdentityError(
        'wrong-password',
        'The password is invalid or the user does not have a password.',
      );
    }
    return this.#openSession(row);
  }

  /** Signs in with a chooser credential, creating the account on first use. */
  async signInWithCredential(providerId: string, token: string): Promise<Session> {
    const identity = await this.readCredential(token);
    // The provider inside the signed token is the one used below; the caller's providerId merely
    // has to agree with it.
    if (identity.provider !== providerId)
      throw new IdentityError('invalid-credential', 'The credential is for another provider.');
    // The search goes by provider and subject, not by email, so a returning identity reaches its
    // account even if its address has changed since.
    const link = await this.db
      .selectFrom('cloud_identity_links')
      .select('uid')
      .where('provider', '=', identity.provider)
      .where('subject', '=', identity.subject)
      .executeTakeFirst();
    if (link) return this.#openSession(await this.#userByUid(link.uid));
    // An identity without a link is not merged into an account that already has its address. A
    // null email skips this test.
    if (identity.email && (await this.#userByEmail(identity.email.toLowerCase()))) {
      throw new IdentityError(
        'account-exists-with-different-credential',
        'An account already exists with the same email address but different sign-in credentials.',
      );
    }
    // An address vouched for by the provider is stored as verified, so no verification mail is
    // needed.
    const row = await this.#createUser({
      email: identity.email?.toLowerCase() ?? null,
      password_hash: null,
      email_verified: identity.email ? 1 : 0,
      display_name: identity.name,
      photo_url: identity.picture,
      provider: identity.provider,
    });
    // Must follow the creation of the user, whose uid it stores; the next sign-in with this
    // identity finds this row and creates nothing.
    await this.db
      .insertInto('cloud_identity_links')
      .values({ provider: identity.provider, subject: identity.subject, uid: row.uid })
      .execute();
    return this.#openSession(row);
  }

  /** A new ID token (with fresh claims) for a refresh token. */
  async refresh(refreshToken: string): Promise<Session> {
    // Sign-out and password reset both delete the row, so either one leads to the same
    // 'user-token-expired' answer.
    const stored = await this.db
      .selectFrom('cloud_identity_refresh_tokens')
      .select('uid')
      .where('token_hash', '=', sha256(refreshToken))
      .executeTakeFirst();
    if (!stored) throw new IdentityError('user-token-expired', 'The session has ended; sign in again.', 401);
    const row = await this.#userByUid(stored.uid);
    // The refresh token itself is kept and handed back. Because the user row was just read again,
    // a newly verified address or backend user id reaches the new ID token.
    return { ...(await this.#mintIdToken(row)), refreshToken, user: toPublic(row) };
  }

  /**
   * Deleting no row is not an error, so signing out twice succeeds. The generation stays as it is,
   * so an ID token already issued runs until its own expiry.
   */
  async signOut(refreshToken: string): Promise<void> {
    await this.db
      .deleteFrom('cloud_identity_refresh_tokens')
      .where('token_hash', '=', sha256(refreshToken))
      .execute();
  }

  async sendVerification(uid: string): Promise<void> {
    const row = await this.#userByUid(uid);
    // Provider accounts may have no address, and then there is nowhere to mail the link.
    if (!row.email) throw new IdentityError('missing-email', 'The account has no email address.');
    await this.#mail(row, 'verifyEmail', VERIFY_LINK_MS);
  }

  async sendPasswordReset(email: string): Promise<void> {
    const row = await this.#userByEmail(checkEmail(email));
    if (!row) {
      throw new IdentityError('user-not-found', 'There is no user record corresponding to this identifier.');
    }
    await this.#mail(row, 'resetPassword', RESET_LINK_MS);
  }

  /** Carries out a mailed link's action once; a reset also ends every session of the account. */
  async applyAction(kind: ActionKind, code: string, newPassword?: string): Promise<PublicUser> {
    // The table holds the hash of the code, so the code from the link is hashed before the search.
    // The kind must match too: a verification link cannot set a password.
    const codeHash = sha256(code);
    const stored = await this.db
      .selectFrom('cloud_identity_action_codes')
      .selectAll()
      .where('code_hash', '=', codeHash)
      .where('kind', '=', kind)
      .executeTakeFirst();
    // An unknown code, a code of the other kind and a used one all give the same answer.
    if (!stored || stored.used === 1) {
      throw new IdentityError('invalid-action-code', 'The link is malformed or has already been used.');
    }
    if (Number(stored.expires_at) <= Date.now())
      throw new IdentityError('expired-action-code', 'The link has expired.');
    // Tested before the code is claimed, so a password that is too short leaves the link usable
    // for another try. A missing password counts as length 0.
    if (kind === 'resetPassword' && (newPassword ?? '').length < MIN_PASSWORD) {
      throw new IdentityError('weak-password', `Password should be at least ${MIN_PASSWORD} characters.`);
    }
    // A reset also starts a new generation of ID tokens, so that tokens issued before it are refused.
    const changes =
      kind === 'verifyEmail'
        ? { email_verified: 1 }
        : {
            password_hash: await hashPassword(newPassword as string),
            token_generation: sql<number>`token_generation + 1`,
          };
    // Claiming the code, changing the account and deleting its sessions commit or roll back
    // together. The new password was hashed beforehand, so the transaction does not stay open for
    // that.
    await this.db.transaction().execute(async (trx) => {
      // Marking the code used is the check that counts: of two uses at once, only one changes the row.
      const claimed = await trx
        .updateTable('cloud_identity_action_codes')
        .set({ used: 1 })
        .where('code_hash', '=', codeHash)
        .where('used', '=', 0)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, hence 0n. Throwing rolls the transaction back, so
      // the losing request changes nothing.
      if (claimed.numUpdatedRows === 0n) {
        throw new IdentityError('invalid-action-code', 'The link is malformed or has already been used.');
      }
      // For a reset the generation is raised by the database from its current value, so no earlier
      // read can make it go back.
      await trx.updateTable('cloud_identity_users').set(changes).where('uid', '=', stored.uid).execute();
      if (kind === 'resetPassword') {
        await trx.deleteFrom('cloud_identity_refresh_tokens').where('uid', '=', stored.uid).execute();
      }
    });
    // Runs after the commit, so a listener that reads the account finds the new generation.
    // Listeners are awaited one after another, and a rejection reaches the caller with the new
    // password already stored.
    if (kind === 'resetPassword') {
      for (const listener of this.#passwordResetListeners) await listener(stored.uid);
    }
    // Read again so that the answer includes the change just committed.
    return toPublic(await this.#userByUid(stored.uid));
  }

  onPasswordReset(listener: (uid: string) => Promise<void>): void {
    this.#passwordResetListeners.add(listener);
  }

  /** Links "sent" so far, newest first; only those to `email` when one is given. */
  async mailbox(email?: string): Promise<MailboxEntry[]> {
    // Kysely builders are immutable: where() returns a new query, so the result has to be assigned
    // back.
    let query = this.db.selectFrom('cloud_identity_mail').selectAll();
    // Normalised without checkEmail, so a malformed address gives an empty list instead of an
    // error.
    if (email !== undefined) query = query.where('email', '=', email.trim().toLowerCase());
    // Two processes can store the same created_at, as each counts for itself; the id then settles
    // the order so that it stays the same between calls.
    const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    return rows.map((row) => ({
      email: row.email,
      kind: row.kind,
      link: row.link,
      sentAt: Number(row.created_at),
    }));
  }

  /** A short-lived credential for an identity picked in the dev chooser. */
  issueCredential(identity: ProviderIdentity): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    // The spread adds provider, subject, name, email and picture as claims; none of these names
    // collides with aud, sub, iat or exp.
    return this.tokens.sign({
      aud: CREDENTIAL_AUDIENCE,
      sub: identity.subject,
      iat: now,
      exp: now + CREDENTIAL_SECONDS,
      ...identity,
    });
  }

  async readCredential(token: string): Promise<ProviderIdentity> {
    let claims;
    try {
      claims = await this.tokens.verify(token, CREDENTIAL_AUDIENCE);
    } catch {
      // Whatever made the verification fail, the client sees one code.
      throw new IdentityError('invalid-credential', 'The supplied credential is malformed or has expired.');
    }
    return {
      provider: claims['provider'] as ProviderIdentity['provider'],
      subject: claims.sub,
      name: String(claims['name'] ?? ''),
      email: typeof claims['email'] === 'string' ? claims['email'] : null,
      picture: typeof claims['picture'] === 'string' ? claims['picture'] : null,
    };
  }

  async verifyIdToken(idToken: string): Promise<VerifiedIdentity> {
    return identityOfClaims(await this.#currentIdToken(idToken));
  }

  /** The uid and expiry of an ID token, for realtime-database connections. */
  async verifyForConnection(idToken: string): Promise<{ uid: string; expiresAt: number }> {
    const claims = await this.#currentIdToken(idToken);
    // JWT times are in seconds and callers here get milliseconds: 1700003600 becomes
    // 1700003600000.
    return { uid: claims.sub, expiresAt: claims.exp * 1000 };
  }

  /** The claims of a genuine ID token that was issued since the account's last password reset. */
  async #currentIdToken(idToken: string): Promise<SignedClaims> {
    // The signature has to be checked first, since the next line uses the token's own sub to
    // choose the account.
    const claims = await this.tokens.verify(idToken, ID_TOKEN_AUDIENCE);
    refuseRevoked(claims, await this.tokenGeneration(claims.sub));
    return claims;
  }

  /** The generation of the account's valid ID tokens, which each password reset advances. */
  async tokenGeneration(uid: string): Promise<number> {
    // Asked of the database on every check and not cached, so a reset made by another process on
    // the same database counts at once.
    const row = await this.db
      .selectFrom('cloud_identity_users')
      .select('token_generation')
      .where('uid', '=', uid)
      .executeTakeFirst();
    // An account that has no row here is in its first generation: accounts are never deleted, so no
    // reset can have passed.
    return Number(row?.token_generation ?? 0);
  }

  /**
   * The id shows up as the userId claim of ID tokens signed from now on; those already issued do
   * not change.
   */
  async setBackendUserId(uid: string, userId: number): Promise<void> {
    const result = await this.db
      .updateTable('cloud_identity_users')
      .set({ backend_user_id: userId })
      .where('uid', '=', uid)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) throw new IdentityError('user-not-found', `No identity ${uid}`, 404);
  }

  async backendUserIdOf(uid: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('cloud_identity_users')
      .select('backend_user_id')
      .where('uid', '=', uid)
      .executeTakeFirst();
    // The loose comparison covers both an unknown uid and an account whose id is not set yet;
    // callers get null for either.
    return row?.backend_user_id == null ? null : Number(row.backend_user_id);
  }

  /**
   * Matches exactly, so callers must pass an address already in lower case.
   */
  #userByEmail(email: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('cloud_identity_users')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
  }

  async #userByUid(uid: string): Promise<UserRow> {
    const row = await this.db
      .selectFrom('cloud_identity_users')
      .selectAll()
      .where('uid', '=', uid)
      .executeTakeFirst();
    // A 401 instead of the default 400, because callers come here from a session, link or token
    // that names the uid.
    if (!row) throw new IdentityError('user-not-found', 'The user account no longer exists.', 401);
    return row;
  }

  async #createUser(
    fields: Omit<UserRow, 'uid' | 'created_at' | 'backend_user_id' | 'token_generation'>,
  ): Promise<UserRow> {
    // The object is inserted and returned without being read back, so it has to hold the whole
    // row, including the starting generation 0.
    const row: UserRow = {
      ...fields,
      uid: randomBytes(14).toString('base64url'),
      created_at: Date.now(),
      backend_user_id: null,
      token_generation: 0,
    };
    await this.db.insertInto('cloud_identity_users').values(row).execute();
    return row;
  }

  async #openSession(row: UserRow): Promise<Session> {
    // The plain token goes to the client alone; the table receives its hash.
    const refreshToken = randomToken();
    await this.db
      .insertInto('cloud_identity_refresh_tokens')
      .values({ token_hash: sha256(refreshToken), uid: row.uid, created_at: Date.now() })
      .execute();
    return { ...(await this.#mintIdToken(row)), refreshToken, user: toPublic(row) };
  }

  /**
   * The claims are a snapshot of the row passed in. Later changes to the account appear when the
   * next token is signed, at refresh or sign-in.
   */
  async #mintIdToken(row: UserRow): Promise<{ idToken: string; expiresAt: number }> {
    const now = Math.floor(Date.now() / 1000);
    const exp = now + ID_TOKEN_SECONDS;
    const idToken = await this.tokens.sign({
      aud: ID_TOKEN_AUDIENCE,
      sub: row.uid,
      iat: now,
      exp,
      email: row.email,
      email_verified: row.email_verified === 1,
      provider: row.provider,
      name: row.display_name,
      picture: row.photo_url,
      token_generation: Number(row.token_generation),
      ...(row.backend_user_id == null ? {} : { userId: String(row.backend_user_id) }),
    });
    return { idToken, expiresAt: exp * 1000 };
  }

  async #mail(row: UserRow, kind: ActionKind, lifetimeMs: number): Promise<void> {
    const code = randomToken();
    // Mails of one millisecond still sort in the order they were sent.
    const now = Math.max(Date.now(), this.#lastMailAt + 1);
    // No await stands between reading and storing this value, so calls that overlap cannot get the
    // same time: three mails at 1000 are stamped 1000, 1001 and 1002.
    this.#lastMailAt = now;
    await this.db
      .insertInto('cloud_identity_action_codes')
      .values({ code_hash: sha256(code), uid: row.uid, kind, expires_at: now + lifetimeMs, used: 0 })
      .execute();
    // The code is base64url and the kind a fixed word, so neither needs escaping in the query
    // string.
    const link = `${this.config.publicUrl}/cloud/identity/action?mode=${kind}&oobCode=${code}`;
    await this.db
      .insertInto('cloud_identity_mail')
      .values({
        id: `${now}-${randomBytes(6).toString('hex')}`,
        email: row.email ?? '',
        kind,
        link,
        created_at: now,
      })
      .execute();
  }
}
