import { join, resolve } from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveResult } from '../src/records/live';
import { RecordStore } from '../src/records/store';
import { SignInLimit } from '../src/sign-in-limit';
import { startPlatform } from '../../e2e/support/platform-process';
import { DEMO, eventually, startTestPlatform, WsClient, type TestPlatform } from './support';

/** The platform against one hostile client: each limit holds, with the hosted code, and others are served meanwhile. */

const ROOT = resolve(__dirname, '../..');
/**
 * The characters are ASCII, so `n` is also the size in UTF-8 bytes, which is what the size limits
 * below are compared with.
 */
const big = (n: number) => 'x'.repeat(n);
/**
 * Has to be called before the socket can close: the event is emitted once, and a listener added
 * later would wait forever.
 */
const closed = (socket: WebSocket) => new Promise<number>((done) => socket.once('close', (code) => done(code)));
/**
 * The argument is evaluated before the clock starts, so the time covers the wait for the answer
 * and not the building and sending of the request. A rejected promise rejects here too and gives
 * no time.
 */
const timed = async <T>(work: Promise<T>) => {
  const t = performance.now();
  await work;
  return performance.now() - t;
};

/** A platform in a process of its own with a small heap, for attacks that would crash the test runner. */
const childPlatform = (heapMB: number) =>
  startPlatform({ heapMB, seed: join(ROOT, 'platform/fixtures/demo.json'), appDir: join(ROOT, 'platform/test/app') });

/**
 * Uses a connection of its own and closes it before returning, so the tokens outlive the
 * connection they were issued on and it does not stay open beside those a test counts.
 */
async function tokens(platform: { url: string }, email = 'demo@velmora.test', password = 'velmora-demo') {
  const c = await WsClient.open(platform.url);
  const s = await c.req<{ idToken: string; refreshToken: string }>('signIn', { email, password });
  c.close();
  return s;
}

describe('a frame of many requests', () => {
  it('is refused before its elements are queued: three frames of 8,000,000 elements neither crash nor stall the platform', async () => {
    const p = await childPlatform(400);
    try {
      const other = await WsClient.open(p.url);
      await other.req('signIn', { email: 'other@velmora.test', password: 'velmora-other' });
      const hostile = await WsClient.open(p.url);
      await hostile.req('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' });
      const frame = `[${'0,'.repeat(8_000_000 - 1)}0]`;
      for (let i = 0; i < 3; i++) hostile.raw.send(frame);
      await eventually(() => (hostile.events.filter((e) => e['code'] === 'resource-exhausted').length === 3 ? true : undefined), 15000);
      expect(hostile.events[0]).toMatchObject({ code: 'resource-exhausted', error: expect.stringMatching(/at most 500 requests/) });
      // Nothing of them was handled: one refusal each, no answer per element.
      expect(hostile.events).toHaveLength(3);
      // Another client is still served (how fast, bench/hostile.ts measures).
      await other.req('get', { path: 'contacts/c-other' });
      expect(p.running()).toBe(true);
      // A frame of 500 is still taken, each element answered.
      const replies = await hostile.sendBatch(Array.from({ length: 500 }, () => ({ op: 'get', path: 'contacts/c-alex' })));
      expect(replies).toHaveLength(500);
      hostile.close();
      other.close();
    } finally {
      await p.stop('SIGKILL');
    }
  }, 60_000);
});

describe('one account', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  beforeEach(() => platform.reset());
  afterAll(() => platform.close());

  // Gives the reads the numbers `from` to `from + n - 1`. Numbers must not repeat on one
  // connection, so callers advance `from` by the batch size: 1, 501, 1001 and so on.
  const watches = (from: number, n: number, path = 'contacts/c-alex') =>
    Array.from({ length: n }, (_, i) => ({ op: 'watch', sub: from + i, path }));

  it('holds at most 20,000 live reads over all of its connections', async () => {
    const [a, b] = [await platform.signedIn(), await platform.signedIn()];
    // Thirty batches of 500, the most a single frame may hold, bring the first connection to
    // 15,000 reads.
    for (let from = 1; from <= 15_000; from += 500) await a.sendBatch(watches(from, 500));
    const replies: { ok: boolean; code?: string }[] = [];
    for (let from = 1; from <= 10_000; from += 500) replies.push(...(await b.sendBatch(watches(from, 500))));
    // The second connection asks for 10,000, but the account has only 20,000 - 15,000 = 5,000
    // left. A limit kept per connection would have accepted them all.
    expect(replies.filter((r) => r.ok)).toHaveLength(5_000);
    expect(new Set(replies.filter((r) => !r.ok).map((r) => r.code))).toEqual(new Set(['resource-exhausted']));
    // Ended reads make room again.
    a.close();
    // Repeated because the platform learns of the closed connection a little later. The number
    // 20,001 is new on this connection, which has used 1 to 10,000, so a refusal cannot come from
    // a repeated number.
    await eventually(async () => ((await b.send('watch', { sub: 20_001, path: 'contacts/c-alex' })).ok ? true : undefined));
  });

  it('is signed in on at most 100 connections at once', async () => {
    const { refreshToken } = await tokens(platform);
    const clients: WsClient[] = [];
    const answers: { ok: boolean; code?: string }[] = [];
    // One at a time, so that it is certain which connection comes last: the one at index 100 is
    // the 101st and has to be the one refused.
    for (let i = 0; i < 101; i++) {
      const c = await platform.client();
      clients.push(c);
      answers.push(await c.send('resume', { refreshToken }));
    }
    // The sign-in above closed its own connection; 100 are open.
    expect(answers.slice(0, 100).every((r) => r.ok)).toBe(true);
    expect(answers[100]).toMatchObject({ ok: false, code: 'resource-exhausted' });
    // A refused connection stays open and may try again, so the same client gets in once the
    // platform has noticed that a place is free.
    clients[0].close();
    await eventually(async () => ((await clients[100].send('resume', { refreshToken })).ok ? true : undefined));
  });

  it("evaluates identical live reads once per write: 20,000 of them do not hold another account's read", async () => {
    const hog = await platform.signedIn();
    const query = { collection: 'contacts', filters: [{ field: 'uid', op: '==', value: 'u-demo' }] };
    for (let from = 1; from <= 20_000; from += 500) {
      await hog.sendBatch(Array.from({ length: 500 }, (_, i) => ({ op: 'watch', sub: from + i, query })));
    }
    const other = await platform.signedIn('other@velmora.test', 'velmora-other');
    const evaluations = vi.spyOn(LiveResult.prototype, 'apply');
    try {
      for (let i = 0; i < 3; i++) {
        const write = hog.send('update', { path: 'contacts/c-alex', data: { last_message: `n${i}` } });
        expect((await other.send('get', { path: 'contacts/c-other' })).ok).toBe(true);
        await write;
      }
      // One evaluation per write, not one per read.
      expect(evaluations).toHaveBeenCalledTimes(3);
    } finally {
      evaluations.mockRestore();
    }
    // Every read still got each change.
    const last = await hog.result(20_000, (docs) => docs.some((d) => d.data['last_message'] === 'n2'));
    expect(last.find((d) => d.id === 'c-alex')?.data['last_message']).toBe('n2');
    expect(hog.resultOf(1)?.find((d) => d.id === 'c-alex')?.data['last_message']).toBe('n2');
  }, 60_000);
});

describe('unsent output over all connections', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    // A budget of 24 MiB lets six readers exceed it with about 20 MB each, so the test needs no
    // larger output.
    platform = await startTestPlatform({ limits: { outputTotal: 24 * 1024 * 1024 } });
  });
  afterAll(() => platform.close());

  it('is held to one budget: the slowest readers are closed first, the others go on', async () => {
    // A contact of 1 MB, as only the backend can store one (the access rules bound what the app writes).
    await platform.reset({
      ...DEMO,
      records: { ...(DEMO['records'] as object), 'contacts/c-big': { uid: 'u-demo', full_name: 'Big', note: big(1000 * 1024) } },
    });
    const owner = await platform.signedIn();
    const readers: WsClient[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await platform.signedIn();
      await r.req('watch', { sub: 1, path: 'contacts/c-big' });
      r.raw.pause();
      readers.push(r);
    }
    const codes = readers.map((r) => closed(r.raw));
    // Each paused reader falls further behind with every update: about 20 MB each, 120 MB in all.
    for (let i = 0; i < 20; i++) await owner.req('update', { path: 'contacts/c-big', data: { last_message: `n${i}` } });
    readers.forEach((r) => r.raw.resume());
    const ended = await Promise.all(codes.map((c) => Promise.race([c, new Promise<null>((r) => setTimeout(() => r(null), 3000))])));
    expect(ended.filter((c) => c === 4008).length).toBeGreaterThanOrEqual(4);
    expect(await owner.req('get', { path: 'contacts/c-alex' })).toMatchObject({ id: 'c-alex' });
  }, 30_000);
});

describe('the sign-in limit', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  beforeEach(() => platform.reset());
  afterAll(() => platform.close());

  it('counts guesses sent at once from many connections before their hash: the right one hidden among them is refused', async () => {
    // All connections are opened first, so that the 40 guesses go out together and many are
    // waiting before the first has been decided.
    const clients = await Promise.all(Array.from({ length: 40 }, () => platform.client()));
    const answers = await Promise.all(
      clients.map((c, i) => c.send('signIn', { email: 'demo@velmora.test', password: i === 25 ? 'velmora-demo' : `guess-${i}` })),
    );
    // Ten guesses may be compared with the password and the other thirty must be turned away. The
    // right password is at index 25, past the first ten; if failures were counted only after the
    // hash, it would get through.
    expect(answers.filter((a) => a.code === 'auth/invalid-credential').length).toBeLessThanOrEqual(10);
    expect(answers.filter((a) => a.code === 'auth/too-many-requests').length).toBeGreaterThanOrEqual(30);
    expect(answers[25]).toMatchObject({ ok: false, code: 'auth/too-many-requests' });
  });

  it('keeps a blocked address blocked when failures of 100,001 other addresses fill its table', () => {
    const limit = new SignInLimit();
    for (let i = 0; i < 10; i++) limit.failed('victim@velmora.test');
    // Establishes that ten failures block the address, so that the same check after the flood
    // shows the block was kept.
    expect(() => limit.check('victim@velmora.test')).toThrow(/temporarily disabled/);
    // The bound is inclusive: 0 to 100,000 makes 100,001 addresses, each with a single failure.
    for (let i = 0; i <= 100_000; i++) limit.failed(`unknown-${i}@velmora.test`);
    expect(() => limit.check('victim@velmora.test')).toThrow(/temporarily disabled/);
  });

  it('takes as long for an unknown address as for a wrong password', async () => {
    const c = await platform.client();
    const median = async (email: string) => {
      const times: number[] = [];
      // One after another, so the attempts do not queue behind each other. Five failures stay
      // below the ten that block an address; a blocked one is refused without the work being timed
      // here.
      for (let i = 0; i < 5; i++) times.push(await timed(c.send('signIn', { email, password: 'not-it' })));
      // The middle of five sorted times, so one slow or fast outlier does not decide the
      // comparison.
      return times.sort((a, b) => a - b)[2];
    };
    const wrong = await median('demo@velmora.test');
    const unknown = await median('nobody@velmora.test');
    // Only an answer that comes too quickly fails: if a wrong password takes 60 ms, an unknown
    // address must take more than 18 ms. The wide margin allows for noise in the timing.
    expect(unknown / wrong).toBeGreaterThan(0.3);
  });

  it('counts an address in the form the account is looked up by, and says only what is true', async () => {
    const c = await platform.client();
    // " demo@…" (with a space) is another address, no account's: its failures do not block demo@….
    for (let i = 0; i < 10; i++) await c.send('signIn', { email: ' demo@velmora.test', password: `guess-${i}` });
    expect(await c.send('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' })).toMatchObject({ ok: true });
    // "DEMO@…" is the same account: its failures do.
    for (let i = 0; i < 10; i++) await c.send('signIn', { email: 'DEMO@velmora.test', password: `guess-${i}` });
    // The right password is used on purpose: only the block can refuse it, and the failures behind
    // it were all sent with the address in capitals.
    const refused = await c.send('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' });
    expect(refused).toMatchObject({ ok: false, code: 'auth/too-many-requests' });
    // A password reset of this platform does not lift the block, and the text does not say it would.
    expect(refused.message).not.toMatch(/reset/i);
    expect(refused.message).toMatch(/try again later/i);
    await c.req('passwordReset', { email: 'demo@velmora.test' });
    expect(await c.send('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' })).toMatchObject({
      code: 'auth/too-many-requests',
    });
  });
});

describe('a reset', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(() => platform.close());

  it('also discards the sign-ups still in flight', async () => {
    await platform.reset();
    const clients = await Promise.all(Array.from({ length: 20 }, () => platform.client()));
    const sent = clients.map((c, i) => c.send('signUp', { email: `late-${i}@velmora.test`, password: 'secret-1' }));
    // Sign-ups are hashed one at a time, in order, an address's share at most: once the first is
    // answered (past the share, refused at once) the others wait their turn.
    await Promise.race(sent);
    await platform.reset();
    // A sign-up made after the reset (from another address, with a share of its own) is hashed after
    // every one still in flight: its answer means they are done.
    const after = await (await platform.client('127.0.0.3')).send('signUp', { email: 'after@velmora.test', password: 'secret-1' });
    expect(after).toMatchObject({ ok: true });
    const { body } = await platform.dev<{ email: string }[]>('GET', '/_dev/accounts');
    expect(body.filter((a) => a.email.startsWith('late-'))).toEqual([]);
  });
});

describe('single requests that could hold the platform', () => {
  let platform: TestPlatform;
  let demoToken: string;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  beforeEach(async () => {
    await platform.reset();
    // Fetched after the reset and anew for each test, as the HTTP requests below carry it in their
    // authorization header.
    demoToken = (await tokens(platform)).idToken;
  });
  afterAll(() => platform.close());

  // The default for `token` is read at each call, so it is the token of the running test although
  // the function is defined before any exists.
  const importRequest = (entries: unknown[], token = demoToken) =>
    fetch(`${platform.url}/api/importRequest`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ importList: entries }),
    });
  // The number is padded to seven digits, so 2 gives +15550000002, and different `n` give
  // different phone numbers whatever the names are.
  const entry = (n: number, name = `Imported ${n}`) => ({
    full_name: name,
    cell: `+1555${String(n).padStart(7, '0')}`,
    phone_number: `+1555${String(n).padStart(7, '0')}`,
    uid: 'u-demo',
    email: 'Unknown',
  });

  /**
   * Reads another account's record, one read after the other, while `attack` runs; answers how many
   * were answered before it ended. A platform held by the attack answers at most the one under way.
   * (How long a read waits, bench/hostile.ts measures.)
   */
  async function readsDuring(attack: () => Promise<unknown>): Promise<number> {
    const other = await platform.signedIn('other@velmora.test', 'velmora-other');
    let running = true;
    let answered = 0;
    const probe = (async () => {
      while (running) {
        await other.req('get', { path: 'contacts/c-other' });
        if (running) answered++;
      }
    })();
    await attack();
    running = false;
    await probe;
    return answered;
  }

  it("carries out four imports of 6,000 contacts at once in parts, without holding another account's read", async () => {
    const lists = [0, 1, 2, 3].map((k) => Array.from({ length: 6_000 }, (_, i) => entry(k * 6_000 + i, `I${i}`)));
    const commits = vi.spyOn(RecordStore.prototype, 'commit');
    let reads: number;
    try {
      reads = await readsDuring(async () => {
        const answers = await Promise.all(lists.map((l) => importRequest(l)));
        expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
        // They are carried out right after the answers.
        await eventually(async () => {
          const { body } = await platform.dev<unknown[]>('GET', '/_dev/records?prefix=contacts/');
          return body.length >= 24_000 ? true : undefined;
        }, 30_000);
      });
      // In parts: no commit of more than 500 contacts holds the platform.
      expect(Math.max(...commits.mock.calls.map(([writes]) => writes.length))).toBeLessThanOrEqual(500);
    } finally {
      commits.mockRestore();
    }
    expect(reads).toBeGreaterThanOrEqual(3);
  }, 90_000);

  it('refuses an imported contact over the 1 MiB document limit on its own, and creates the others', async () => {
    // The name of the second entry has 1,126,400 bytes, over the limit of 1,048,576. It is
    // reported as entry 1 because positions count from zero.
    const res = await importRequest([entry(1), entry(2, big(1100 * 1024)), entry(3)]);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({
      status: true,
      refused: [{ entry: 1, code: 'invalid-argument', error: expect.stringMatching(/1 MiB|1048576 bytes/) }],
    });
    const names = await eventually(async () => {
      const { body } = await platform.dev<{ data: { full_name: string } }[]>('GET', '/_dev/records?prefix=contacts/');
      const imported = body.filter((d) => d.data.full_name.startsWith('Imported'));
      return imported.length >= 2 ? imported.map((d) => d.data.full_name) : undefined;
    });
    expect(names.sort()).toEqual(['Imported 1', 'Imported 3']);
    // The oversized contact is named with x's and would not show among the names starting with
    // "Imported". So it gets time to appear and is then looked for by its length.
    await new Promise((r) => setTimeout(r, 200));
    const { body } = await platform.dev<{ data: { full_name: string } }[]>('GET', '/_dev/records?prefix=contacts/');
    expect(body.some((d) => d.data.full_name.length > 1000)).toBe(false);
  });

  it('keeps a sign-in quick while 300 sign-ups arrive at once; past those waiting their turn, sign-ups are refused', async () => {
    // From another client address than the sign-in's: one address's crowd holds only its own share.
    const clients = await Promise.all(Array.from({ length: 300 }, () => platform.client('127.0.0.2')));
    let answered = 0;
    const sent = clients.map((c, i) =>
      c.send('signUp', { email: `new-${i}@velmora.test`, password: 'secret-1' }).finally(() => answered++),
    );
    // The first answer (a refusal comes at once) means the flood has arrived.
    await Promise.race(sent);
    await (await platform.client()).req('signIn', { email: 'other@velmora.test', password: 'velmora-other' });
    // The sign-in did not wait behind the sign-ups still waiting their turn.
    const before = answered;
    const answers = await Promise.all(sent);
    expect(before).toBeLessThan(answers.length);
    expect(new Set(answers.filter((a) => !a.ok).map((a) => a.code))).toEqual(new Set(['auth/too-many-requests']));
    expect(answers.filter((a) => a.ok).length).toBeGreaterThan(0);
  }, 60_000);

  it('keeps a sign-in quick while signed-out clients ask for 24 widths of a 3000×3000 picture', async () => {
    const picture = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: { r: 200, g: 80, b: 40 } } })
      .jpeg()
      .toBuffer();
    const up = await fetch(`${platform.url}/storage/mms/u-demo/huge.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${demoToken}`, 'content-type': 'image/jpeg' },
      body: picture,
    });
    expect(up.status).toBe(200);
    const widths = Array.from({ length: 24 }, (_, i) => 100 + i * 100);
    let answered = 0;
    const asked = widths.map((w) =>
      fetch(`${platform.url}/cdn/u-demo/huge.jpg?w=${w}`)
        .then((r) => r.status)
        .finally(() => answered++),
    );
    // The first answer (a refusal comes at once) means the requests have arrived.
    await Promise.race(asked);
    await (await platform.client()).req('signIn', { email: 'other@velmora.test', password: 'velmora-other' });
    // The sign-in did not wait behind the pictures still being scaled.
    const before = answered;
    const statuses = await Promise.all(asked);
    expect(before).toBeLessThan(statuses.length);
    expect(new Set(statuses)).toEqual(new Set([200, 429]));
    // A width asked for again is answered too.
    const again = await fetch(`${platform.url}/cdn/u-demo/huge.jpg?w=${widths[statuses.indexOf(200)]}`);
    expect(again.status).toBe(200);
  }, 60_000);

  it('refuses a batch over the 10 MiB commit size of the hosted store at once, and carries out one of 3,000', async () => {
    const demo = await platform.signedIn();
    const paths = Array.from({ length: 400_000 }, (_, i) => `contacts/c${i}`);
    // Refused at once: nothing of it was carried out (how long that takes, bench/hostile.ts measures).
    expect(await demo.refused('deleteBatch', { paths })).toBe('invalid-argument');
    await demo.req('deleteBatch', { paths: paths.slice(0, 3000) });
  }, 30_000);
});
