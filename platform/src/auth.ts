import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db, Meta } from './db';
import { LIMITS, Pool, type Limits } from './limits';

/** Account errors, with the codes of Firebase Authentication. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  /** When the ID token expires, in ms since 1970. */
  expiresAt: number;
}

export interface Claims {
  uid: string;
  email: string;
  exp: number;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };
/**
 * The address form the hosted service accepts: text, one "@", text. Nothing is trimmed ("a@b" and
 * " x@y.test" are addresses); the account is kept under the address in lower case.
 */
const EMAIL = /^[^@]+@[^@]+$/;

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function passwordHash(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64')}$${(await hashPassword(password, salt)).toString('base64')}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [, salt, key] = stored.split('$');
  const expected = Buffer.from(key, 'base64');
  const actual = await hashPassword(password, Buffer.from(salt, 'base64'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

const busy = () => new AuthError('auth/too-many-requests', 'Too many sign-ins are waiting to be checked. Try again later.');
const replaced = () => new AuthError('auth/internal-error', 'The accounts were replaced meanwhile; nothing was done.');
const missingEmail = () => new AuthError('auth/missing-email', 'An email address must be provided.');
const missingPassword = () => new AuthError('auth/missing-password', 'A non-empty password must be provided.');

export function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || !EMAIL.test(email)) throw new AuthError('auth/invalid-email', 'The email address is badly formatted.');
  return email.toLowerCase();
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') throw missingPassword();
  return password;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * With e-mail enumeration protection on (a new project's setting), no answer tells whether an
 * address has an account: a failed sign-in is `auth/invalid-credential` whatever the cause, and a
 * reset for an unknown address succeeds without sending anything. With it off, a sign-in fails with
 * `auth/user-not-found` or `auth/wrong-password`, and a reset for an unknown address with
 * `auth/user-not-found`.
 */
export interface AuthSettings {
  emailProtection: boolean;
}

/**
 * E-mail and password accounts (scrypt hashes), ID tokens signed with the platform's own key that
 * expire after `tokenTtlMs`, and refresh tokens kept only as hashes.
 */
export class Accounts {
  private key: Buffer;
  /** Counts the replacements of every account, so that work begun before one is not kept after it. */
  private generation = 0;
  /**
   * Hashes are worked on a few at a time, sign-ins and sign-ups apart, so that a crowd of either
   * leaves the thread pool free for the other and for everything else.
   */
  private readonly signInHashes: Pool;
  private readonly signUpHashes: Pool;
  /** Hashed instead when the address has no account, so that the answer takes as long. */
  private readonly standIn = passwordHash(randomBytes(16).toString('base64'));

  constructor(
    private readonly db: Db,
    meta: Meta,
    private readonly tokenTtlMs: number,
    private readonly settings: AuthSettings = { emailProtection: true },
    limits: Pick<Limits, 'signInHashes' | 'signUpHashes' | 'hashesWaiting'> = LIMITS,
  ) {
    let key = meta.get<string>('tokenKey');
    if (!key) meta.set('tokenKey', (key = randomBytes(32).toString('base64')));
    this.key = Buffer.from(key, 'base64');
    this.signInHashes = new Pool(limits.signInHashes, limits.hashesWaiting);
    this.signUpHashes = new Pool(limits.signUpHashes, limits.hashesWaiting);
  }

  /** The checks in the service's order: missing address or password, address form, address taken, length. */
  async signUp(email: unknown, password: unknown, uid: string): Promise<Session> {
    if (!text(email)) throw missingEmail();
    if (!text(password)) throw missingPassword();
    const address = checkEmail(email);
    const pw = checkPassword(password);
    if (this.byEmail(address)) throw new AuthError('auth/email-already-in-use', 'The email address is already in use by another account.');
    if (pw.length < 6) throw new AuthError('auth/weak-password', 'Password should be at least 6 characters.');
    const generation = this.generation;
    const hash = await this.signUpHashes.run(() => passwordHash(pw), busy);
    if (generation !== this.generation) throw replaced();
    if (this.byEmail(address)) throw new AuthError('auth/email-already-in-use', 'The email address is already in use by another account.');
    this.db.prepare('INSERT INTO accounts (uid, email, hash, created) VALUES (?, ?, ?, ?)').run(uid, address, hash, Date.now());
    return this.openSession(uid, address);
  }

  async signIn(email: unknown, password: unknown): Promise<Session> {
    if (typeof email !== 'string') throw missingEmail();
    const address = checkEmail(email);
    const pw = checkPassword(password);
    const account = this.byEmail(address);
    const generation = this.generation;
    const stored = account?.hash ?? (await this.standIn);
    const matches = (await this.signInHashes.run(() => passwordMatches(pw, stored), busy)) && account !== undefined;
    if (generation !== this.generation) throw replaced();
    if (!account || !matches) {
      if (this.settings.emailProtection) throw new AuthError('auth/invalid-credential', 'The e-mail address or the password is wrong.');
      if (!account) throw new AuthError('auth/user-not-found', 'There is no user record corresponding to this identifier.');
      throw new AuthError('auth/wrong-password', 'The password is invalid.');
    }
    return this.openSession(account.uid, account.email);
  }

  /**
   * A password reset request: the address to send the e-mail to, or null when there is nothing to
   * send (an unknown address with e-mail enumeration protection on).
   */
  passwordReset(email: unknown): string | null {
    if (!text(email)) throw missingEmail();
    const address = checkEmail(email);
    if (this.byEmail(address)) return address;
    if (this.settings.emailProtection) return null;
    throw new AuthError('auth/user-not-found', 'There is no user record corresponding to this identifier.');
  }

  /** A new ID token for a kept sign-in. */
  resume(refreshToken: unknown): Session {
    if (typeof refreshToken !== 'string' || refreshToken === '')
      throw new AuthError('auth/invalid-user-token', 'The sign-in is no longer valid.');
    const row = this.db
      .prepare<[string], { uid: string; email: string }>(
        'SELECT s.uid, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      )
      .get(sha256(refreshToken));
    if (!row) throw new AuthError('auth/invalid-user-token', 'The sign-in is no longer valid. Please sign in again.');
    return { ...this.idToken(row.uid, row.email), refreshToken };
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string') this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(refreshToken));
  }

  /** Checks an ID token's signature and expiry; null when it is not valid. */
  verify(token: unknown): Claims | null {
    if (typeof token !== 'string') return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = createHmac('sha256', this.key).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2], 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: { sub?: unknown; email?: unknown; exp?: unknown };
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number' || claims.exp * 1000 <= Date.now()) return null;
    if (!this.db.prepare('SELECT 1 FROM accounts WHERE uid = ?').get(claims.sub)) return null;
    return { uid: claims.sub, email: typeof claims.email === 'string' ? claims.email : '', exp: claims.exp * 1000 };
  }

  /** Replaces every account (with its password hash) and ends every sign-in, also those being made now. */
  replaceAll(accounts: { uid: string; email: string; hash: string }[]): void {
    this.generation++;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM accounts').run();
      this.db.prepare('DELETE FROM sessions').run();
      const insert = this.db.prepare('INSERT INTO accounts (uid, email, hash, created) VALUES (?, ?, ?, ?)');
      for (const a of accounts) insert.run(a.uid, a.email, a.hash, Date.now());
    })();
  }

  /** A new signing key: every ID token issued so far stops being valid. */
  newSigningKey(meta: Meta): void {
    const key = randomBytes(32);
    meta.set('tokenKey', key.toString('base64'));
    this.key = key;
  }

  exists(email: unknown): boolean {
    return this.byEmail(checkEmail(email)) !== undefined;
  }

  uidOf(email: string): string | undefined {
    return this.byEmail(email.toLowerCase())?.uid;
  }

  list(): { uid: string; email: string }[] {
    return this.db.prepare<[], { uid: string; email: string }>('SELECT uid, email FROM accounts ORDER BY email').all();
  }

  private byEmail(email: string): { uid: string; email: string; hash: string } | undefined {
    return this.db
      .prepare<[string], { uid: string; email: string; hash: string }>('SELECT uid, email, hash FROM accounts WHERE email = ?')
      .get(email);
  }

  private openSession(uid: string, email: string): Session {
    const refreshToken = randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO sessions (token_hash, uid, created) VALUES (?, ?, ?)').run(sha256(refreshToken), uid, Date.now());
    return { ...this.idToken(uid, email), refreshToken };
  }

  private idToken(uid: string, email: string): { uid: string; email: string; idToken: string; expiresAt: number } {
    const now = Math.floor(Date.now() / 1000);
    const exp = now + Math.max(1, Math.round(this.tokenTtlMs / 1000));
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    // The claims the hosted service's ID tokens carry for an e-mail and password account.
    const body = b64url(
      JSON.stringify({
        iss: 'velmora-platform',
        sub: uid,
        user_id: uid,
        email,
        email_verified: false,
        auth_time: now,
        iat: now,
        exp,
        firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
      }),
    );
    const sig = createHmac('sha256', this.key).update(`${head}.${body}`).digest('base64url');
    return { uid, email, idToken: `${head}.${body}.${sig}`, expiresAt: exp * 1000 };
  }
}
