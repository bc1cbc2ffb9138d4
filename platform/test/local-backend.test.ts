/*
 * Drives the app's local backend adapter over real sockets against a platform running in a
 * temporary data folder. Each client is built with its own store for the kept sign-in token, and
 * live reads are gathered into arrays that a test can poll. All tests share one platform and
 * nothing resets it between them, so records written by one test are still there for the next. The
 * restart test puts a new instance into the shared variable, which later tests and the final close
 * then use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, filter, type Observable } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectLocalBackend } from '../../src/app/backend/local/local-backend';
import type { SocketLike } from '../../src/app/backend/local/connection';
import type { KeptSignIn } from '../../src/app/backend/local/local-auth';
import type { Backend, Doc, QueryTerms } from '../../src/app/backend/ports';
import { startTestPlatform, type TestPlatform } from './support';

/** The app's local backend adapter against the real platform, including a platform restart. */

const SEED = join(__dirname, '../fixtures/demo.json');
const CONTACTS_BY_NAME: QueryTerms = {
  collection: 'contacts',
  filters: [{ field: 'uid', op: '==', value: 'u-demo' }],
  orderBy: { field: 'full_name', direction: 'asc' },
};

/**
 * An in-memory place for the sign-in token. load and save work on the same object the test holds,
 * so a test can preset or inspect token directly.
 */
function memoryKept(): KeptSignIn & { token: string | null } {
  const kept = { token: null as string | null, load: () => kept.token, save: (t: string | null) => void (kept.token = t) };
  return kept;
}

/**
 * The cast through unknown switches off the type check between the ws socket and SocketLike, so a
 * mismatch between them shows up only when the tests run.
 */
const connect = (url: string, kept: KeptSignIn): Backend =>
  connectLocalBackend({ origin: url, kept, socket: (u) => new WebSocket(u) as unknown as SocketLike });

function collect<T>(source: Observable<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const sub = source.subscribe({ next: (v) => values.push(v), error: (e) => errors.push(e) });
  // Looks through every value delivered since the subscription, not just the newest, so a
  // condition that was met earlier resolves at once. It polls every 20 ms and after ms
  // milliseconds throws with the last two deliveries.
  const until = async (test: (v: T) => boolean, ms = 8000) => {
    const deadline = Date.now() + ms;
    while (!values.some(test)) {
      if (Date.now() > deadline) throw new Error(`no matching delivery among ${JSON.stringify(values.slice(-2))}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { values, errors, until, stop: () => sub.unsubscribe() };
}

describe('local backend adapter', () => {
  let dir: string;
  let platform: TestPlatform;
  beforeAll(async () => {
    // The folder belongs to the suite, not to one platform instance, so that the instance started
    // after the restart finds the same data.
    dir = mkdtempSync(join(tmpdir(), 'velmora-client-'));
    platform = await startTestPlatform({ dataDir: dir, seed: SEED });
  });
  afterAll(async () => {
    // The platform has to be closed before its data folder is removed from under it.
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports service codes as BackendError codes and refuses undefined before sending', async () => {
    const b = connect(platform.url, memoryKept());
    expect(await firstValueFrom(b.auth.user$)).toBeNull();
    await expect(b.auth.signIn('demo@velmora.test', 'nope-nope')).rejects.toMatchObject({
      name: 'BackendError',
      code: 'auth/invalid-credential',
    });
    await expect(b.auth.sendPasswordReset('who')).rejects.toMatchObject({ code: 'auth/invalid-email' });
    await expect(b.store.getDoc('contacts/c-alex')).rejects.toMatchObject({ code: 'permission-denied' });
    await b.auth.signIn('demo@velmora.test', 'velmora-demo');
    await expect(b.store.update('contacts/gone', { read_status: true })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(b.store.update('users/u-gone', { full_name: 'X' })).rejects.toMatchObject({ code: 'permission-denied' });
    // JSON.stringify silently drops properties that are undefined, so the value has to be caught
    // before it is serialised. The message must name the field.
    await expect(b.store.add('contacts', { uid: 'u-demo', full_name: undefined })).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining('undefined (found in field full_name)'),
    });
    const id = await b.store.add('contacts', { uid: 'u-demo', full_name: 'Zoe' });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await b.store.getDoc(`contacts/${id}`)).toEqual({ id, data: { uid: 'u-demo', full_name: 'Zoe' } });
    await b.auth.signOut();
  });

  it('keeps the sign-in across a reload and resumes live reads after a platform restart', async () => {
    const kept = memoryKept();
    const first = connect(platform.url, kept);
    await first.auth.signIn('demo@velmora.test', 'velmora-demo');
    expect(kept.token).toEqual(expect.any(String));

    // A reload: a new client with what the device kept reports the user once restored. (The first
    // client stays connected; it keeps its own copy, so that its late renewals do not count here.)
    const keptB = memoryKept();
    // Set before connect, so the token is there whenever the new client first calls load.
    keptB.token = kept.token;
    const b = connect(platform.url, keptB);
    // firstValueFrom takes the very first emission, so user$ must stay quiet until the sign-in is
    // restored. An early null would fail here.
    expect(await firstValueFrom(b.auth.user$)).toEqual({ uid: 'u-demo', email: 'demo@velmora.test' });
    const contacts = collect(b.store.watchQuery<{ full_name: string }>(CONTACTS_BY_NAME));
    const profile = collect(b.store.watchDoc<{ full_name: string }>('users/u-demo'));
    // Both reads must have delivered before the platform goes down; otherwise the later deliveries
    // would not show that a running read was resumed.
    await contacts.until((docs) => docs.some((d) => d.id === 'c-alex'));
    await profile.until((d) => d?.data.full_name === 'Dana Demo');

    // The client knows only the old URL, so the new instance has to listen on the same port. It is
    // read before the close.
    const port = platform.port;
    await platform.close();
    platform = await startTestPlatform({ dataDir: dir, seed: SEED, port });
    // This text arrives only after the restart, so its new contact, named by the number, can reach
    // contacts only through the resumed read.
    await platform.dev('POST', '/_dev/inbound', { uid: 'u-demo', from: '+15556667777', body: 'After the restart' });
    await contacts.until((docs: Doc<{ full_name: string }>[]) => docs.some((d) => d.data.full_name === '+15556667777'));
    await b.store.update('users/u-demo', { full_name: 'Dana Again' });
    await profile.until((d) => d?.data.full_name === 'Dana Again');
    // An rxjs error ends a subscription for good, so the lost connection must not surface as one.
    expect(contacts.errors).toEqual([]);
    expect(profile.errors).toEqual([]);
    contacts.stop();
    profile.stop();

    await b.auth.signOut();
    expect(keptB.token).toBeNull();
    // A kept token the platform does not accept must lead to a null user, not to an error or
    // endless waiting.
    const afterSignOut = connect(platform.url, { load: () => 'no-longer-valid', save: () => undefined });
    expect(await firstValueFrom(afterSignOut.auth.user$.pipe(filter((u) => u === null)))).toBeNull();
  });

  it('uploads a picture only into the own folder', async () => {
    const b = connect(platform.url, memoryKept());
    await b.auth.signIn('demo@velmora.test', 'velmora-demo');
    const jpeg = (await import('./support')).JPEG_BASE64;
    await b.files.uploadBase64('mms/u-demo/u-demo_1.jpg', jpeg, 'image/jpeg');
    // The file stored as mms/u-demo/u-demo_1.jpg is served under /cdn/u-demo/, without the mms
    // part, and this request carries no sign-in.
    expect((await fetch(`${platform.url}/cdn/u-demo/u-demo_1.jpg`)).status).toBe(200);
    await expect(b.files.uploadBase64('mms/u-other/x.jpg', jpeg, 'image/jpeg')).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // The folder is the account's own here, so the refusal comes from the content, which is not
    // base64.
    await expect(b.files.uploadBase64('mms/u-demo/x.jpg', '***', 'image/jpeg')).rejects.toMatchObject({ code: 'storage/invalid-format' });
  });
});
