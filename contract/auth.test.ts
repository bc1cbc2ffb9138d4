/*
 * Drives the same sign-in cases through two implementations of one backend interface and compares
 * the resulting text. Each row resolves with a short string or rejects, and a rejection is turned
 * into its error code, so successes and failures are compared alike. The suite runs once per
 * protection mode: a setup step creates the known account on both sides and notes its uid, then
 * the rows run in order. The Firebase backend is shared by both modes, while a local platform is
 * started for each. Every attempt ends signed out, because the rows reuse the same two backends.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authMessage } from '../src/app/backend/auth-messages';
import { createFirebaseBackend } from '../src/app/backend/firebase/firebase-backend';
import { errorCode, type Backend } from '../src/app/backend/ports';
import type { Platform } from '../platform/src/server';
import { AuthEmulator, authEmulatorUrl, emulatorEnvironment } from './support/firebase';
import { localBackend, startLocalPlatform } from './support/local';

/**
 * One table of sign-in cases, run against the Firebase adapter on the Auth emulator and against the
 * local adapter on the platform, in both e-mail enumeration protection modes: every row must end
 * with the same outcome on both, and that outcome is written in the row.
 */

const KNOWN = 'known@velmora.test';
const PASSWORD = 'secret-pass';

type Mode = 'on' | 'off';
/**
 * The known account's uid on one backend. Each side assigns its own, so a row must compare against
 * the context it is given.
 */
interface Ctx {
  uid: string;
}
interface Row {
  name: string;
  /**
   * Resolves with the outcome text and lets a refusal reject; outcome() turns that rejection into
   * a code.
   */
  run: (b: Backend, ctx: Ctx) => Promise<string>;
  /** The outcome in each mode: "ok ..." or the failure's code. */
  expect: string | Record<Mode, string>;
  /**
   * Where the emulator is known to answer otherwise than the hosted service, its own outcome: the
   * platform keeps to the hosted one.
   */
  emulator?: Record<Mode, string>;
}

/**
 * Decodes the token's middle, base64url part without checking the signature. A null token gives an
 * empty object, so its claims read as undefined and a row's comparison fails instead of throwing.
 */
function claims(token: string | null): Record<string, unknown> {
  if (!token) return {};
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Returns the address the backend reports, not the one passed in, which is how the rows see
 * lower-casing and kept blanks.
 */
const signUp =
  (email: string, password = PASSWORD) =>
  async (b: Backend) =>
    `ok (${(await b.auth.signUp(email, password)).email})`;
const signIn = (email: string, password: string) => async (b: Backend) => `ok (${(await b.auth.signIn(email, password)).email})`;
const reset = (email: string) => async (b: Backend) => {
  await b.auth.sendPasswordReset(email);
  return 'ok';
};

/**
 * Accounts created by a row remain for the later rows of the same mode, so each sign-up expected
 * to succeed uses an address of its own.
 */
const ROWS: Row[] = [
  { name: 'sign up: new address', run: signUp('new@velmora.test'), expect: 'ok (new@velmora.test)' },
  {
    name: 'sign up: new address in capitals is kept in lower case',
    run: signUp('New.Person@Velmora.TEST'),
    expect: 'ok (new.person@velmora.test)',
  },
  { name: 'sign up: address taken', run: signUp(KNOWN, 'other-pass'), expect: 'auth/email-already-in-use' },
  {
    name: 'sign up: address taken, differing in case',
    run: signUp('Known@VELMORA.test', 'other-pass'),
    expect: 'auth/email-already-in-use',
  },
  { name: 'sign up: weak password (5 characters)', run: signUp('weak@velmora.test', '12345'), expect: 'auth/weak-password' },
  { name: 'sign up: password of 6 characters', run: signUp('six@velmora.test', '123456'), expect: 'ok (six@velmora.test)' },
  { name: 'sign up: taken address and weak password', run: signUp(KNOWN, '1'), expect: 'auth/email-already-in-use' },
  { name: 'sign up: malformed address', run: signUp('not-an-address'), expect: 'auth/invalid-email' },
  { name: 'sign up: two "@"', run: signUp('a@b@c.test'), expect: 'auth/invalid-email' },
  { name: 'sign up: "a@b"', run: signUp('a@b'), expect: 'ok (a@b)' },
  { name: 'sign up: leading blank (kept)', run: signUp(' lead@velmora.test'), expect: 'ok ( lead@velmora.test)' },
  { name: 'sign up: empty address', run: signUp(''), expect: 'auth/missing-email' },
  { name: 'sign up: empty password', run: signUp('nopass@velmora.test', ''), expect: 'auth/missing-password' },
  { name: 'sign in: right password', run: signIn(KNOWN, PASSWORD), expect: `ok (${KNOWN})` },
  { name: 'sign in: address in other case', run: signIn('KNOWN@velmora.test', PASSWORD), expect: `ok (${KNOWN})` },
  {
    name: 'sign in: wrong password',
    run: signIn(KNOWN, 'wrong-pass'),
    expect: { on: 'auth/invalid-credential', off: 'auth/wrong-password' },
  },
  {
    name: 'sign in: unknown address',
    run: signIn('nobody@velmora.test', PASSWORD),
    expect: { on: 'auth/invalid-credential', off: 'auth/user-not-found' },
  },
  {
    name: 'sign in: address with a blank the account lacks',
    run: signIn(` ${KNOWN}`, PASSWORD),
    expect: { on: 'auth/invalid-credential', off: 'auth/user-not-found' },
  },
  { name: 'sign in: malformed address', run: signIn('not-an-address', PASSWORD), expect: 'auth/invalid-email' },
  { name: 'sign in: empty address and password', run: signIn('', ''), expect: 'auth/invalid-email' },
  { name: 'sign in: empty password', run: signIn(KNOWN, ''), expect: 'auth/missing-password' },
  { name: 'password reset: known address', run: reset(KNOWN), expect: 'ok' },
  { name: 'password reset: known address in capitals', run: reset('KNOWN@VELMORA.TEST'), expect: 'ok' },
  { name: 'password reset: unknown address', run: reset('nobody@velmora.test'), expect: { on: 'ok', off: 'auth/user-not-found' } },
  { name: 'password reset: empty address', run: reset(''), expect: 'auth/missing-email' },
  {
    // The hosted service checks the form of the address; the emulator only looks it up.
    name: 'password reset: malformed address',
    run: reset('not-an-address'),
    expect: 'auth/invalid-email',
    emulator: { on: 'ok', off: 'auth/user-not-found' },
  },
  {
    name: 'ID token: the account, e-mail and a lifetime of one hour',
    run: async (b, ctx) => {
      const user = await b.auth.signIn(KNOWN, PASSWORD);
      const c = claims(await b.auth.idToken());
      // Collects the name of each claim that differs, so a failure reads for example "wrong sub,
      // lifetime" instead of stopping at the first mismatch.
      const wrong = [
        c['sub'] === ctx.uid && user.uid === ctx.uid ? '' : 'sub',
        c['user_id'] === ctx.uid ? '' : 'user_id',
        c['email'] === KNOWN ? '' : 'email',
        Number(c['exp']) - Number(c['iat']) === 3600 ? '' : 'lifetime',
        (c['firebase'] as { sign_in_provider?: string } | undefined)?.sign_in_provider === 'password' ? '' : 'provider',
      ].filter(Boolean);
      return wrong.length ? `wrong ${wrong.join(', ')}` : 'ok';
    },
    expect: 'ok',
  },
  {
    name: 'ID token: kept until renewed, then a new one for the same account',
    run: async (b, ctx) => {
      await b.auth.signIn(KNOWN, PASSWORD);
      const first = await b.auth.idToken();
      const again = await b.auth.idToken();
      // The iat claim counts whole seconds, so the wait must exceed one second for the comparison
      // below to be strict: a token issued at 10.1 s has iat 10, its renewal at 11.2 s has iat 11.
      await new Promise((r) => setTimeout(r, 1100));
      const renewed = await b.auth.idToken(true);
      if (again !== first) return 'a second token without renewal';
      if (!renewed || renewed === first) return 'no new token';
      const c = claims(renewed);
      return c['sub'] === ctx.uid && Number(c['iat']) > Number(claims(first)['iat']) ? 'ok' : 'renewed token for another account';
    },
    expect: 'ok',
  },
  {
    name: 'sign out: no user, no token',
    run: async (b) => {
      await b.auth.signIn(KNOWN, PASSWORD);
      await b.auth.signOut();
      // Takes the first value emitted after subscribing, so a stale user delivered first would
      // fail the row.
      const user = await firstValueFrom(b.auth.user$);
      const token = await b.auth.idToken();
      return user === null && token === null ? 'ok' : 'still signed in';
    },
    expect: 'ok',
  },
];

/** The outcome of a row on one implementation; a refusal must carry the one plain text of its code. */
async function outcome(row: Row, b: Backend, ctx: Ctx): Promise<string> {
  try {
    // The await matters: without it a rejected promise would leave the function past the catch,
    // and the sign-out would start before the row had finished.
    return await row.run(b, ctx);
  } catch (err) {
    const code = errorCode(err) ?? String(err);
    const message = err instanceof Error ? err.message : '';
    // A right code with a different message yields a longer string, which matches no expected
    // outcome and shows the text in the failure.
    return message === authMessage(code) ? code : `${code} with the text ${JSON.stringify(message)}`;
  } finally {
    // A failing sign-out is swallowed, since a rejection inside finally would replace the outcome
    // already being returned.
    await b.auth.signOut().catch(() => undefined);
  }
}

const emulator = new AuthEmulator(authEmulatorUrl());
let firebase: Backend;
const report: string[] = [];

beforeAll(async () => {
  await emulator.check();
  firebase = await createFirebaseBackend(emulatorEnvironment({ auth: emulator.url }));
});

afterAll(() => {
  if (process.env['CONTRACT_REPORT']) console.log(report.join('\n'));
});

describe.each<Mode>(['on', 'off'])('e-mail enumeration protection %s', (mode) => {
  let platform: Platform;
  let local: Backend;
  const ctx: Record<'firebase' | 'local', Ctx> = { firebase: { uid: '' }, local: { uid: '' } };

  beforeAll(async () => {
    // Must precede the sign-up below: the same emulator serves both modes, and KNOWN has to be
    // free again.
    await emulator.reset(mode === 'on');
    platform = await startLocalPlatform({ emailProtection: mode === 'on' });
    local = localBackend(platform.url);
    for (const [name, b] of [
      ['firebase', firebase],
      ['local', local],
    ] as const) {
      ctx[name].uid = (await b.auth.signUp(KNOWN, PASSWORD)).uid;
      // Signing up leaves the account signed in, so this makes the first row start signed out like
      // the others.
      await b.auth.signOut();
    }
  });
  afterAll(async () => {
    // The platform is still undefined if the setup failed before it started.
    await platform?.close();
  });

  it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const expected = typeof row.expect === 'string' ? row.expect : row.expect[mode];
    const onFirebase = await outcome(row, firebase, ctx.firebase);
    const onLocal = await outcome(row, local, ctx.local);
    // Recorded before the assertion, so that failing rows appear in the report too.
    report.push(`| ${mode} | ${row.name} | ${onFirebase} | ${onLocal} |`);
    // Comparing both outcomes as one object shows both sides in a failure. The emulator's
    // exception applies to Firebase only: for the malformed reset address in mode "off", Firebase
    // must give auth/user-not-found and local auth/invalid-email.
    expect({ firebase: onFirebase, local: onLocal }).toEqual({ firebase: row.emulator?.[mode] ?? expected, local: expected });
  });
});
