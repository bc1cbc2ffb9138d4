import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, filter, type Observable } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectLocalBackend } from '../../src/app/backend/local/local-backend';
import type { SocketLike } from '../../src/app/backend/local/connection';
import type { KeptSignIn } from '../../src/app/backend/local/local-auth';
import { KeptWrites, type WriteShelf } from '../../src/app/backend/local/kept-writes';
import { PendingWrite, errorCode, type Backend, type Doc, type QueryTerms } from '../../src/app/backend/ports';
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

const connect = (url: string, kept: KeptSignIn, writes?: WriteShelf): Backend =>
  connectLocalBackend({ origin: url, kept, writes, socket: (u) => new WebSocket(u) as unknown as SocketLike });

/** The device's local storage, as far as the kept writes use it. */
function memoryShelf(): WriteShelf {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** A socket to a platform that cannot be reached: it never opens (and so never closes either). */
const unreachable = (): SocketLike =>
  ({
    readyState: 0,
    send: () => undefined,
    close: () => undefined,
    onopen: null,
    onclose: null,
    onmessage: null,
    onerror: null,
  }) as unknown as SocketLike;

/**
 * A real socket as the app sees it; `sent` notes each message the app sends on it, and `received` (by
 * default: hand it on) decides what becomes of each message from the platform.
 */
function wrapped(
  ws: WebSocket,
  sent: (message: { op: string; id: number }) => void,
  received: (e: { data: unknown }, deliver: () => void) => void = (_e, deliver) => deliver(),
): SocketLike {
  const socket = {
    get readyState() {
      return ws.readyState;
    },
    send(text: string) {
      for (const m of [JSON.parse(text) as { op: string; id: number }].flat()) sent(m);
      ws.send(text);
    },
    close: () => ws.close(),
    onopen: null as ((e: unknown) => void) | null,
    onclose: null as ((e: unknown) => void) | null,
    onmessage: null as ((e: { data: unknown }) => void) | null,
    onerror: null as ((e: unknown) => void) | null,
  };
  ws.onopen = (e) => socket.onopen?.(e);
  ws.onclose = (e) => socket.onclose?.(e);
  ws.onerror = (e) => socket.onerror?.(e);
  ws.onmessage = (e) => received(e, () => socket.onmessage?.(e));
  return socket as unknown as SocketLike;
}

/**
 * A socket whose answers to adds are lost on the way back; once one is lost, the app is closed: the
 * socket shuts and no later connection opens.
 */
function losingAddAnswers(lost: () => void): (url: string) => SocketLike {
  let closed = false;
  return (url) => {
    if (closed) return unreachable();
    const ws = new WebSocket(url);
    const adds = new Set<number>();
    return wrapped(
      ws,
      (m) => {
        if (m.op === 'add') adds.add(m.id);
      },
      (e, deliver) => {
        const re = (JSON.parse(String(e.data)) as { re?: number }).re;
        if (re === undefined || !adds.has(re)) return deliver();
        closed = true;
        ws.close();
        lost();
      },
    );
  };
}

/**
 * Sockets to a platform that comes and goes: while `away`, each attempt fails (it closes unopened);
 * otherwise a real socket. Every message sent on an open one is noted by its op.
 */
function comingBack() {
  const sent: string[] = [];
  const link = {
    away: true,
    sent,
    /** Cuts the open connection, as a lost network does (set `away` first to keep it down). */
    drop: () => undefined as void,
    socket: (url: string): SocketLike => {
      if (link.away) {
        const failed = { ...unreachable(), readyState: 3, onclose: null as ((e: unknown) => void) | null };
        setTimeout(() => failed.onclose?.({}));
        return failed as unknown as SocketLike;
      }
      const ws = new WebSocket(url);
      link.drop = () => ws.terminate();
      return wrapped(ws, (m) => sent.push(m.op));
    },
  };
  return link;
}

/** After the current task (and what it queued for its end) is over. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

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

  it('a document read started without the platform answers from the version last seen in this run, and from nothing after a sign-out', async () => {
    const link = comingBack();
    link.away = false;
    const b = connectLocalBackend({ origin: platform.url, kept: memoryKept(), socket: link.socket, sendWaitMs: 5_000 });
    await b.auth.signIn('demo@velmora.test', 'velmora-demo');
    const seen = collect(b.store.watchDoc<{ full_name: string }>('contacts/c-alex'));
    await seen.until((d) => d?.data.full_name === 'Alex Rivera');
    seen.stop();
    link.away = true;
    link.drop();
    // A shared read stays open until the task that left it ends: this read is a new one.
    await nextTask();
    const offline = collect(b.store.watchDoc<{ full_name: string }>('contacts/c-alex'));
    // At once, before any answer could come.
    expect(offline.values).toEqual([{ id: 'c-alex', data: expect.objectContaining({ full_name: 'Alex Rivera' }) }]);
    // A document never seen has nothing to answer from.
    const unseen = collect(b.store.watchDoc('contacts/c-front'));
    expect(unseen.values).toEqual([]);
    offline.stop();
    unseen.stop();
    await b.auth.signOut();
    await nextTask();
    const after = collect(b.store.watchDoc('contacts/c-alex'));
    expect(after.values).toEqual([]);
    after.stop();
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

  describe('writes kept on the device until the platform answers them', () => {
    const OWN_CONTACTS: QueryTerms = { collection: 'contacts', filters: [{ field: 'uid', op: '==', value: 'u-demo' }] };
    type Named = { full_name: string };

    /** A sign-in kept on the device, made while the platform was reachable. */
    async function keptSignIn(): Promise<KeptSignIn & { token: string | null }> {
      const kept = memoryKept();
      const online = connect(platform.url, kept);
      await online.auth.signIn('demo@velmora.test', 'velmora-demo');
      return kept;
    }

    /** The app started again with what the device kept: the same sign-in and the same storage. */
    function reopen(kept: { token: string | null }, shelf: WriteShelf): Backend {
      const again = memoryKept();
      again.token = kept.token;
      return connect(platform.url, again, shelf);
    }

    it('go out after the app is closed and opened again, once each and in the order made', async () => {
      const kept = await keptSignIn();
      const shelf = memoryShelf();
      const closed = connectLocalBackend({ origin: platform.url, kept, writes: shelf, socket: unreachable });
      void closed.store.add('contacts', { uid: 'u-demo', full_name: 'Kept first' });
      const [add] = new KeptWrites(shelf).load('u-demo');
      expect(add).toMatchObject({ op: 'add', args: { collection: 'contacts', data: { full_name: 'Kept first' } } });
      const id = add.op === 'add' ? (add.args.docId as string) : '';
      // Only in that order does it hold: an update of a contact that does not exist yet is refused.
      void closed.store.update(`contacts/${id}`, { full_name: 'Kept second' });
      expect(new KeptWrites(shelf).load('u-demo').map((w) => w.op)).toEqual(['add', 'update']);

      const opened = reopen(kept, shelf);
      // Requests are answered in order: this read comes after the kept writes.
      const own = await opened.store.getQuery<Named>(OWN_CONTACTS);
      expect(own.filter((d) => d.data.full_name.startsWith('Kept ')).map((d) => [d.id, d.data.full_name])).toEqual([[id, 'Kept second']]);
      expect(new KeptWrites(shelf).load('u-demo')).toEqual([]);
    });

    it.each([
      ['as it was added', {}],
      ['changed since by the backend', { read_status: false }],
    ])('an add whose answer was lost before the close is not added twice (the record %s)', async (_name, change) => {
      const kept = await keptSignIn();
      const shelf = memoryShelf();
      let lost!: () => void;
      const answerLost = new Promise<void>((resolve) => (lost = resolve));
      const closed = connectLocalBackend({ origin: platform.url, kept, writes: shelf, socket: losingAddAnswers(lost) });
      await firstValueFrom(closed.auth.user$);
      const body = `Lost answer ${Object.keys(change).length}`;
      void closed.store.add('contacts', { uid: 'u-demo', full_name: body });
      await answerLost;
      const [add] = new KeptWrites(shelf).load('u-demo');
      const id = add.op === 'add' ? (add.args.docId as string) : '';
      if (Object.keys(change).length) {
        const stored = await platform.dev<{ data: Record<string, unknown> }[]>('GET', `/_dev/records?prefix=contacts/${id}`);
        await platform.dev('PUT', '/_dev/records', { [`contacts/${id}`]: { ...stored.body[0].data, ...change } });
      }

      const refused = vi.spyOn(console, 'error');
      const opened = reopen(kept, shelf);
      const own = await opened.store.getQuery<Named>(OWN_CONTACTS);
      expect(own.filter((d) => d.data.full_name === body).map((d) => d.id)).toEqual([id]);
      expect(new KeptWrites(shelf).load('u-demo')).toEqual([]);
      // Found as the device's own, not taken for a refusal.
      expect(refused.mock.calls.filter((c) => String(c[0]).includes('refused'))).toEqual([]);
      refused.mockRestore();
    });

    it.each([
      ['named by the screen', 'contacts/no-such-contact', 'the contact'],
      ['named by its records', 'messages/no-such-text', 'a text'],
    ])('refused after the app was opened again, are told with what they wrote (%s)', async (_name, path, what) => {
      const kept = await keptSignIn();
      const shelf = memoryShelf();
      const closed = connectLocalBackend({ origin: platform.url, kept, writes: shelf, socket: unreachable });
      const name = what === 'the contact' ? new PendingWrite(what) : undefined;
      void closed.store.update(path, { full_name: 'Never stored' }, { pending: name });

      const opened = reopen(kept, shelf);
      const refusal = await firstValueFrom(opened.keptRefusals!);
      expect(refusal.what).toBe(what);
      expect(errorCode(refusal.error)).toBe('permission-denied');
      expect(new KeptWrites(shelf).load('u-demo')).toEqual([]);
    });

    it('not yet sent at a sign-out are taken back and never go out, also one kept from an earlier run; nobody is told of them', async () => {
      const kept = await keptSignIn();
      const shelf = memoryShelf();
      const link = comingBack();
      // One kept from before the app was closed (it may have reached the platform then) and two of this run.
      new KeptWrites(shelf).keep('u-demo', 'update', { path: 'contacts/c-alex', data: { notes: 'Kept from before' } });
      const b = connectLocalBackend({ origin: platform.url, kept, writes: shelf, socket: link.socket, sendWaitMs: 5_000 });
      const refusals: unknown[] = [];
      b.keptRefusals?.subscribe((r) => refusals.push(r));
      const added = b.store.add('contacts', { uid: 'u-demo', full_name: 'Written before the sign-out' });
      const named = new PendingWrite('the contact');
      const updated = b.store.update('contacts/c-alex', { full_name: 'Renamed before the sign-out' }, { pending: named });
      const outcomes = Promise.allSettled([added, updated]);
      await b.auth.signOut();

      link.away = false;
      b.resume?.();
      await b.auth.signIn('demo@velmora.test', 'velmora-demo');
      const own = await b.store.getQuery<Named>(OWN_CONTACTS);
      expect(own.filter((d) => d.data.full_name.endsWith('before the sign-out'))).toEqual([]);
      expect(own.find((d) => d.id === 'c-alex')?.data).not.toHaveProperty('notes');
      // Nothing went out before the new sign-in (sent with nobody signed in, each would be refused).
      expect(link.sent).toEqual(['signIn', 'query']);
      expect((await outcomes).map((r) => r.status === 'rejected' && errorCode(r.reason))).toEqual(['cancelled', 'cancelled']);
      expect(refusals).toEqual([]);
      // Already taken back: nothing left to withdraw.
      expect(named.withdraw()).toBe(false);
    });

    it('are dropped by a sign-out, which is at once without the platform, and never sent', async () => {
      const kept = await keptSignIn();
      const shelf = memoryShelf();
      // A send wait far past the test's time: a sign-out that waited for the platform would not end.
      const closed = connectLocalBackend({ origin: platform.url, kept, writes: shelf, socket: unreachable, sendWaitMs: 600_000 });
      void closed.store.add('contacts', { uid: 'u-demo', full_name: 'Dropped by the sign-out' }).catch(() => undefined);
      expect(new KeptWrites(shelf).load('u-demo')).toHaveLength(1);
      await closed.auth.signOut();
      expect(new KeptWrites(shelf).load('u-demo')).toEqual([]);

      const again = connect(platform.url, memoryKept(), shelf);
      await again.auth.signIn('demo@velmora.test', 'velmora-demo');
      const own = await again.store.getQuery<Named>(OWN_CONTACTS);
      expect(own.filter((d) => d.data.full_name === 'Dropped by the sign-out')).toEqual([]);
    });
  });
});
