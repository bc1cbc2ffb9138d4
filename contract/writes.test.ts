import { getApp } from 'firebase/app';
import { disableNetwork, getFirestore, setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseBackend } from '../src/app/backend/firebase/firebase-backend';
import { errorCode, type Backend } from '../src/app/backend/ports';
import type { Platform } from '../platform/src/server';
import { AuthEmulator, bothEmulators, emulatorEnvironment, reachedTheSdk } from './support/firebase';
import { localBackend, startLocalPlatform } from './support/local';
import { unreachablePort } from './support/unreachable';

/**
 * One table of writes, run against the Firestore emulator (the Firebase adapter signed in: the
 * server's answer), against the Firebase adapter over a backend it cannot reach (what the SDK
 * refuses, it refuses at once) and against the local platform. The size rows are decided by the
 * store's server, not by the SDK: there the offline column only shows that the SDK sent the write
 * on, and the emulator and the platform must both answer as the server's rule says. The access
 * rules take only the fields the app writes, each as the app writes it, and the servers judge them
 * before a document's size: a value the SDK passes on is refused by the rules there ("permission-
 * denied"), and no client write comes near the size limit (the platform's own tests count sizes).
 */

interface Case {
  name: string;
  /** `outcome` is how a write of this backend settles: awaited, or (offline SDK only) raced. */
  run: (b: Backend, owner: string, path: string, outcome: (write: Promise<unknown>) => Promise<string>) => Promise<unknown>;
  expect: string;
  /** Decided by the hosted store's server: the SDK passes the write on (its outcome is "sent"). */
  server?: true;
  /** What the SDK itself answers, when it is not `expect`. */
  sdk?: string;
}

const big = (n: number, c: string) => c.repeat(n);

const CASES: Case[] = [
  {
    name: 'update of a field path with "/" is refused',
    run: async (b, uid, path) => b.store.update(path, { 'a/b': 1, uid }),
    expect: 'invalid-argument',
  },
  {
    name: 'update of a nested field path ("a.b") is accepted',
    run: async (b, uid, path) => b.store.update(path, { 'm.inner': 2, uid }),
    expect: 'permission-denied',
    sdk: 'ok',
  },
  {
    name: 'a field name with "/" in a whole document is accepted',
    run: (b, uid, path) => b.store.set(path, { uid, 'a/b': 1 }),
    expect: 'permission-denied',
    sdk: 'ok',
  },
  { name: 'NaN is accepted', run: (b, uid, path) => b.store.set(path, { uid, n: NaN }), expect: 'permission-denied', sdk: 'ok' },
  {
    name: 'Infinity and -Infinity are accepted',
    run: (b, uid, path) => b.store.set(path, { uid, p: Infinity, q: [-Infinity] }),
    expect: 'permission-denied',
    sdk: 'ok',
  },
  { name: 'undefined is refused', run: (b, uid, path) => b.store.set(path, { uid, u: undefined }), expect: 'invalid-argument' },
  {
    name: 'a string of 1,000,000 quote marks fits (1,000,001 bytes counted)',
    run: (b, uid, path) => b.store.set(path, { uid, s: big(1_000_000, '"') }),
    expect: 'permission-denied',
    server: true,
  },
  {
    name: 'an array of 140,000 numbers does not fit (8 bytes each)',
    run: (b, uid, path) => b.store.set(path, { uid, a: Array.from({ length: 140_000 }, () => 0) }),
    expect: 'permission-denied',
    server: true,
  },
  {
    // The rules bound every field the app writes, so a document can no longer be made too large a
    // field at a time: the first half is refused already, before any size is counted.
    name: 'a field of 600,000 characters is refused, set or updated, before the document size is counted',
    run: async (b, uid, path, outcome) => {
      const first = await outcome(b.store.set(path, { uid, one: big(600_000, 'x') }));
      // The offline SDK passes it on (the server decides); the emulator and the platform refuse it.
      expect(first).toBe(outcome === settle ? 'ok' : 'permission-denied');
      return b.store.update(path, { two: big(600_000, 'y') });
    },
    expect: 'permission-denied',
    server: true,
  },
];

/** The outcome of a write that settles: "ok" or its code. */
async function settled(write: Promise<unknown>): Promise<string> {
  return write.then(
    () => 'ok',
    (err: unknown) => errorCode(err) ?? String(err),
  );
}

/**
 * The offline SDK's outcome: a write it keeps pending never settles, so not refused within a moment
 * means accepted. Only that column races a timer; the emulator and the platform always answer.
 */
async function settle(write: Promise<unknown>): Promise<string> {
  const pending = new Promise<string>((resolve) => setTimeout(() => resolve('ok'), 300));
  return Promise.race([write.then(() => 'ok'), pending]).catch((err: unknown) => errorCode(err) ?? String(err));
}

let firebase: Backend;
let emulator: Backend;
let emulatorOwner = '';
let platform: Platform;
let local: Backend;
let localOwner = '';
const report: string[] = [];

beforeAll(async () => {
  setLogLevel('silent');
  firebase = await createFirebaseBackend(emulatorEnvironment({ firestore: `127.0.0.1:${await unreachablePort()}` }));
  const emulators = bothEmulators();
  await new AuthEmulator(emulators.auth ?? '').check();
  emulator = await createFirebaseBackend(emulatorEnvironment(emulators), 'emulator');
  emulatorOwner = (await emulator.auth.signUp('writes@velmora.test', 'secret-pass')).uid;
  platform = await startLocalPlatform({ indexes: null });
  local = localBackend(platform.url);
  localOwner = (await local.auth.signUp('writes@velmora.test', 'secret-pass')).uid;
});
afterAll(async () => {
  if (process.env['CONTRACT_REPORT']) console.log(report.join('\n'));
  await platform?.close();
});

describe('writes: the Firestore emulator, the Firestore SDK and the local platform', () => {
  it.each(CASES.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    const path = `contacts/w${String(i).padStart(2, '0')}`;
    // Each case writes to a document of its own, which exists with the owner in it.
    void settle(firebase.store.set(path, { uid: 'contract-owner' }));
    await local.store.set(path, { uid: localOwner });
    await emulator.store.set(path, { uid: emulatorOwner });
    await reachedTheSdk(firebase, path);
    await disableNetwork(getFirestore(getApp()));

    const onEmulator = await settled(c.run(emulator, emulatorOwner, path, settled));
    const onFirebase = await settle(c.run(firebase, 'contract-owner', path, settle));
    const onLocal = await settled(c.run(local, localOwner, path, settled));
    report.push(`| ${c.name} | ${onEmulator} | ${c.server ? `${onFirebase} (sent on to the server)` : onFirebase} | ${onLocal} |`);
    expect({ emulator: onEmulator, firebase: onFirebase, local: onLocal }).toEqual({
      emulator: c.expect,
      firebase: c.server ? 'ok' : (c.sdk ?? c.expect),
      local: c.expect,
    });
  });

  it('reads NaN and the infinities back as written, from the device', async () => {
    // The access rules take them in no field, so no server holds them; the SDK keeps them on the
    // device as written (the platform's own tests read back the ones a backend-side writer stored).
    const data = { uid: 'contract-owner', n: NaN, p: Infinity, q: [-Infinity], m: { r: NaN } };
    void settle(firebase.store.set('contacts/numbers', data));
    const fromFirebase = await firebase.store.getDoc<typeof data>('contacts/numbers');
    expect(fromFirebase?.data).toMatchObject({ n: NaN, p: Infinity, q: [-Infinity], m: { r: NaN } });
  });
});
