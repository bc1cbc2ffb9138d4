/*
 * Drives a running test platform over WebSocket and HTTP and checks how it holds up: unread output
 * stays bounded, resets cut off old work and old tokens, undecodable pictures are refused, and
 * foreign origins and repeated failed sign-ins are turned away. Each group starts its own platform
 * in beforeAll and closes it in afterAll. A reset ends connections and invalidates ID tokens, so
 * clients sign in after it, not before. The backpressure tests share one pattern: pause a client's
 * socket, create traffic for it, resume, then look at what arrived or how the connection closed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectLocalBackend } from '../../src/app/backend/local/local-backend';
import type { SocketLike } from '../../src/app/backend/local/connection';
import { newId } from '../src/records/ids';
import { DEMO, eventually, JPEG_BASE64, startTestPlatform, type TestPlatform, type WsClient } from './support';

/** The platform against a client that floods it, a reset in the middle of traffic, bad pictures and other sites' pages. */

const big = (n: number) => 'x'.repeat(n);
/**
 * Call this before the step that leads to the close. The listener is attached at the call, so a
 * close that has already happened would leave the promise pending. ws hands the reason over as a
 * Buffer, hence toString().
 */
const closed = (socket: WebSocket) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
/**
 * Resident memory of the whole test process. It says something about the platform's buffers
 * because the platform runs in this same process; the client's own buffers are counted too.
 */
const rss = () => process.memoryUsage.rss();

describe('a client that does not read', () => {
  let platform: TestPlatform;
  let demo: WsClient;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  beforeEach(async () => {
    // A contact of 1 MB, as only the backend can store one (the access rules bound what the app writes).
    await platform.reset({
      ...DEMO,
      records: { ...(DEMO['records'] as object), 'contacts/c-big': { uid: 'u-demo', full_name: 'Big', note: big(1000 * 1024) } },
    });
    // Signing in has to follow the reset, which closes the connections that were open before it.
    demo = await platform.signedIn();
  });
  afterAll(() => platform.close());

  it('keeps the unsent answers bounded, and answers every request once it reads again', async () => {
    const flood = await platform.signedIn();
    // From here the client takes nothing off its socket, so answers have to wait on the platform's
    // side.
    flood.raw.pause();
    const baseline = rss();
    // The promises are collected, not awaited: with the socket paused, awaiting them here would
    // hang. The full set is 300 × 1,024,000 characters, about 293 MiB, well above the 100 MiB
    // allowed below.
    const answers = Array.from({ length: 300 }, () => flood.send('get', { path: 'contacts/c-big' }));
    let peak = 0;
    // Samples growth over the baseline for about one second (20 × 50 ms) and keeps the highest
    // value, since a single reading at the end could miss a spike.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 50));
      peak = Math.max(peak, rss() - baseline);
    }
    // 300 answers of 1 MB each would be 300 MB held for this one client.
    expect(peak).toBeLessThan(100 * 1024 * 1024);
    // Meanwhile the platform serves everyone else.
    expect(await demo.req('get', { path: 'contacts/c-alex' })).toMatchObject({ id: 'c-alex' });
    // Reading must start again before the answers are awaited. Being bounded must not mean being
    // dropped: all 300 still have to arrive with ok.
    flood.raw.resume();
    const replies = await Promise.all(answers);
    expect(replies.every((r) => r.ok)).toBe(true);
  });

  it('closes a connection with a clear reason once too much is waiting for it; the others go on', async () => {
    const slow = await platform.signedIn();
    // With this live read in place, an update of the big contact sends the record of about 1 MB
    // again, although the update itself carries one small number.
    await slow.req('watch', { sub: 1, path: 'contacts/c-big' });
    slow.raw.pause();
    const end = closed(slow.raw);
    // 90 updates of about 1 MB make roughly 88 MiB for the paused reader. They are sent by the
    // other connection, which keeps reading and so must stay open.
    for (let i = 0; i < 90; i++) await demo.req('update', { path: 'contacts/c-big', data: { last_message_date: i } });
    // A paused socket does not read the close frame either, so the code and reason can be seen
    // only after resuming.
    slow.raw.resume();
    expect(await end).toEqual({ code: 4008, reason: expect.stringMatching(/did not read/) });
    expect(await demo.req('get', { path: 'contacts/c-alex' })).toMatchObject({ id: 'c-alex' });
  });

  it("leaves the app's adapter to reconnect and go on with its live reads after such a close", async () => {
    const sockets: WebSocket[] = [];
    // An in-memory token store for the adapter. What save() puts here, load() gives back, so a
    // later connection can resume the session without a new signIn call.
    const kept = { token: null as string | null, load: () => kept.token, save: (t: string | null) => void (kept.token = t) };
    const app = connectLocalBackend({
      origin: platform.url,
      kept,
      // Records the sockets in the order the adapter opens them: sockets[0] is the one to stall,
      // and a longer list shows that it reconnected.
      socket: (u) => {
        const s = new WebSocket(u);
        sockets.push(s);
        return s as unknown as SocketLike;
      },
    });
    await app.auth.signIn('demo@velmora.test', 'velmora-demo');
    // The first entry is undefined, because c-big is stored without last_message_date. That is why
    // the wait below tests the length and not a value.
    const seen: (number | undefined)[] = [];
    const errors: unknown[] = [];
    const sub = app.store
      .watchDoc<{ last_message_date?: number }>('contacts/c-big')
      .subscribe({ next: (d) => seen.push(d?.data.last_message_date), error: (e) => errors.push(e) });
    // The live read must have delivered once before the pause; otherwise the updates might not be
    // queued for this socket at all.
    await eventually(() => (seen.length ? true : undefined));
    sockets[0].pause();
    const end = closed(sockets[0]);
    for (let i = 0; i < 90; i++) await demo.req('update', { path: 'contacts/c-big', data: { last_message_date: i } });
    sockets[0].resume();
    expect((await end).code).toBe(4008);
    // Written after the close, with a value outside the 0 to 89 of the loop. Seeing 1000 last
    // therefore shows that the live read went on over a new connection.
    await demo.req('update', { path: 'contacts/c-big', data: { last_message_date: 1000 } });
    await eventually(() => (seen.at(-1) === 1000 ? true : undefined), 10_000);
    expect(sockets.length).toBeGreaterThan(1);
    // The close must stay inside the adapter: a subscriber sees later values, not an error.
    expect(errors).toEqual([]);
    sub.unsubscribe();
    await app.auth.signOut();
  }, 30_000);
});

describe('a reset', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  beforeEach(() => platform.reset());
  afterAll(() => platform.close());

  it('ends every connection at once and drops what it had queued', async () => {
    const c = await platform.signedIn();
    const end = closed(c.raw);
    // The 3,000 adds are sent without waiting, so that the reset meets requests still queued. Each
    // has an id of its own, and their answers are ignored because the connection is about to end.
    for (let i = 0; i < 3000; i++)
      void c.send('add', { collection: 'contacts', docId: newId(), data: { uid: 'u-demo', full_name: 'before the reset' } });
    await platform.reset();
    expect((await end).code).toBe(4000);
    // Gives a write that outlived the reset time to show up. Without the pause, the check below
    // could pass merely by looking too early.
    await new Promise((r) => setTimeout(r, 300));
    const contacts = (await platform.dev<{ data: { full_name: string } }[]>('GET', '/_dev/records?prefix=contacts/')).body;
    expect(contacts.filter((d) => d.data.full_name === 'before the reset')).toEqual([]);
  });

  // The second fixture keeps the uid u-demo but gives it to another address. An old token then
  // names a uid that exists, so checking for the uid alone would wrongly accept it.
  it.each([
    ['the same fixture', DEMO],
    [
      'a fixture that gives the uid to another address',
      {
        ...DEMO,
        accounts: [{ uid: 'u-demo', email: 'someone-else@velmora.test', password: 'another-secret' }],
        records: {},
      },
    ],
  ])('makes every ID token issued before it invalid: %s', async (_name, fixture) => {
    const c = await platform.client();
    const { idToken } = await c.req<{ idToken: string }>('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' });
    // The import list is empty, so the status depends on the token and no contact is created.
    const importWith = (token: string) =>
      fetch(`${platform.url}/api/importRequest`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ importList: [] }),
      });
    // Shows that the token worked before the reset, so the 401 afterwards can be put down to the
    // reset.
    expect((await importWith(idToken)).status).toBe(200);
    await platform.reset(fixture);
    expect((await importWith(idToken)).status).toBe(401);
  });
});

describe('pictures', () => {
  let platform: TestPlatform;
  let token: string;
  // Declares image/jpeg whatever the bytes are, so a refusal has to come from looking at the
  // content. The token is read at the time of the call, after beforeAll has set it.
  const put = (name: string, body: Buffer) =>
    fetch(`${platform.url}/storage/mms/u-demo/${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(body),
    });
  beforeAll(async () => {
    platform = await startTestPlatform();
    // The reset comes before the sign-in, since it would invalidate the token. This group does not
    // reset again, so one token serves its tests.
    await platform.reset();
    token = (await (await platform.client()).req<{ idToken: string }>('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' }))
      .idToken;
  });
  afterAll(() => platform.close());

  it('refuses uploads that only start like a JPEG, and scales the ones it took', async () => {
    const real = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#a6192e' } })
      .jpeg()
      .toBuffer();
    // Each case is a label, the bytes and the expected status. The halved JPEG has a genuine
    // header and lacks the rest, so it is refused only if the picture data is really decoded.
    const cases: [string, Buffer, number][] = [
      ['a JPEG start and then text', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(big(2000))]), 400],
      ['the first half of a JPEG', real.subarray(0, real.length / 2), 400],
      [
        'a PNG',
        await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
        400,
      ],
      ['a real JPEG', real, 200],
      ['a tiny real JPEG', Buffer.from(JPEG_BASE64, 'base64'), 200],
    ];
    for (const [what, body, status] of cases) {
      const name = `u-demo_${newId()}.jpg`;
      const res = await put(name, body);
      // The label is compared along with the status so that a failure names its case.
      expect([what, res.status]).toEqual([what, status]);
      if (status !== 200) {
        expect((await res.json()) as unknown).toEqual({ error: expect.stringMatching(/not a JPEG/) });
        // A refused upload must leave nothing behind, so its name is not found at the CDN path.
        expect((await fetch(`${platform.url}/cdn/u-demo/${name}?w=100`)).status).toBe(404);
      } else expect((await fetch(`${platform.url}/cdn/u-demo/${name}?auto=compress&w=100`)).status).toBe(200);
    }
  });

  it('refuses an inbound picture that does not decode', async () => {
    const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(big(100))]).toString('base64');
    const r = await platform.dev('POST', '/_dev/inbound', { uid: 'u-demo', from: '+15553334444', body: 'x', pictures: [fake] });
    expect(r.status).toBe(400);
  });

  it('never answers 500 for a stored file that cannot be scaled', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-cdn-'));
    try {
      // Started and closed once so that the database file and its tables exist before a row is
      // inserted directly.
      const first = await startTestPlatform({ dataDir: dir });
      await first.close();
      const db = new Database(join(dir, 'velmora.sqlite'));
      // Going straight to the table avoids the upload check. The stored name mms/u-demo/broken.jpg
      // is what /cdn/u-demo/broken.jpg serves.
      db.prepare('INSERT INTO files (name, content_type, data, created) VALUES (?, ?, ?, ?)').run(
        'mms/u-demo/broken.jpg',
        'image/jpeg',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(big(100))]),
        Date.now(),
      );
      db.close();
      const again = await startTestPlatform({ dataDir: dir });
      try {
        const res = await fetch(`${again.url}/cdn/u-demo/broken.jpg?auto=compress&w=100`);
        expect(res.status).toBe(415);
        // Without a width nothing has to be scaled, and the same file is delivered as stored.
        expect((await fetch(`${again.url}/cdn/u-demo/broken.jpg`)).status).toBe(200);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("other sites' pages and password guessing", () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  beforeEach(() => platform.reset());
  afterAll(() => platform.close());

  // Turns each outcome into a number and never rejects: 101 when the socket opens, the HTTP status
  // when the upgrade is refused, -1 for another error.
  const open = (origin?: string) =>
    new Promise<number>((resolve) => {
      const s = new WebSocket(platform.url.replace('http', 'ws') + '/ws', origin ? { origin } : {});
      s.once('open', () => {
        s.close();
        resolve(101);
      });
      s.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      s.once('error', () => resolve(-1));
    });

  it('opens the WebSocket only for its own pages and for clients without an Origin', async () => {
    expect(await open()).toBe(101);
    expect(await open(platform.url)).toBe(101);
    expect(await open('http://evil.test')).toBe(403);
    expect(await open(platform.url.replace('127.0.0.1', 'localhost'))).toBe(403);
    // Browsers send the text "null" as the Origin of pages with an opaque origin, such as
    // sandboxed frames.
    expect(await open('null')).toBe(403);
  });

  it('takes only small JSON bodies from its own pages or without an Origin at the API', async () => {
    const body = JSON.stringify({ email: 'a@b.test', phone_number: '+15550000000', full_name: 'A' });
    const post = (headers: Record<string, string>, b: string = body) =>
      fetch(`${platform.url}/api/requestAccount`, { method: 'POST', headers, body: b }).then((r) => r.status);
    const json = { 'content-type': 'application/json' };
    expect(await post(json)).toBe(200);
    expect(await post({ ...json, origin: platform.url })).toBe(200);
    expect(await post({ ...json, origin: 'http://evil.test' })).toBe(403);
    // This type and the two below are the ones a page may post to another site without a CORS
    // preflight. Requiring JSON keeps such plain form posts out.
    expect(await post({ 'content-type': 'text/plain' })).toBe(415);
    expect(await post({ 'content-type': 'application/x-www-form-urlencoded' }, 'email=a%40b.test')).toBe(415);
    expect(await post({ 'content-type': 'multipart/form-data; boundary=x' }, '--x--')).toBe(415);
    expect(await post(json, JSON.stringify({ email: 'a@b.test', phone_number: '+1', full_name: big(70 * 1024) }))).toBe(413);
    const kept = (await platform.dev<{ kind: string }[]>('GET', '/_dev/outbox')).body.filter((e) => e.kind === 'requestAccount');
    // The two are the posts answered 200 above; the refused ones must not have left an entry.
    expect(kept).toHaveLength(2);
  });

  it('answers auth/too-many-requests after repeated failed sign-ins for one address, also with the right password', async () => {
    const c = await platform.client();
    for (let i = 0; i < 10; i++) {
      expect(await c.refused('signIn', { email: 'demo@velmora.test', password: `guess-${i}` })).toBe('auth/invalid-credential');
    }
    // The eleventh attempt is spelled with capitals and still meets the block, so failures are
    // counted regardless of case.
    expect(await c.refused('signIn', { email: 'Demo@Velmora.test', password: 'guess-x' })).toBe('auth/too-many-requests');
    expect(await c.refused('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' })).toBe('auth/too-many-requests');
    // Another address is not affected, and a reset forgets the failures.
    await c.req('signIn', { email: 'other@velmora.test', password: 'velmora-other' });
    await platform.reset();
    await eventually(async () => ((await platform.signedIn()) ? true : undefined));
  });
});
