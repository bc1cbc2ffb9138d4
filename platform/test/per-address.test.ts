/*
 * Pushes a connection, an account or a client address past a limit and checks that the excess is
 * refused while others carry on. Each describe block starts a platform with its own limits and
 * resets it before each test, so counts start afresh. The tests talk to it over WebSocket clients
 * whose loopback address decides whose share they use up. Refusals show up in three ways: as a
 * close code, as the code of a reply, or as a pushed event, and each test reads the one its limit
 * uses.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform, type WsClient } from './support';

/** Loopback addresses stand for other machines: each is a client address of its own. */
const STRANGER = '127.0.0.2';
const VICTIM = '127.0.0.1';

/** The code the connection was closed with, or null when it is still open after 5 s. */
const closed = (c: WsClient) =>
  Promise.race([
    new Promise<number>((resolve) => c.raw.once('close', (code) => resolve(code))),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000)),
  ]);

describe('what a connection can make the platform parse', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform({ limits: { parseTokensPerAddressPerSecond: 1_500_000 } });
  });
  beforeEach(() => platform.reset());
  afterAll(() => platform.close());

  // Each frame is large in its own way: 99,999 times "0," plus a last 0 makes 100,000 elements,
  // the object has as many members, and the last text passes 1 MiB because its email alone is
  // 1,048,576 characters.
  it.each([
    ['an array holding an array of 100,000 elements', `[[${'0,'.repeat(99_999)}0]]`],
    ['one object of 100,000 members', `{${Array.from({ length: 100_000 }, (_, i) => `"k${i}":0`).join(',')}}`],
    ['a 1 MiB text', JSON.stringify({ id: 1, op: 'signIn', email: 'x'.repeat(1024 * 1024), password: 'p' })],
  ])('closes a signed-out connection sending %s, parsing nothing of it', async (_what, frame) => {
    const c = await platform.client();
    // The close listener must be in place before the frame goes out, or a fast close could be
    // missed and the wait would end in null after 5 s.
    const code = closed(c);
    c.raw.send(frame);
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await code).toBe(1009);
    expect(c.events).toEqual([]);
    // Small frames before a sign-in still go.
    const other = await platform.client();
    expect((await other.send('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' })).ok).toBe(true);
  });

  it('refuses a frame with more than 1,000,000 nested arrays, objects and members, also signed in, unparsed', async () => {
    const c = await platform.signedIn();
    // Two shapes are tried, 1,200,001 plain numbers and 1,100,001 empty arrays, so neither kind of
    // element escapes the count. The second sits in a well-formed get with an id, yet is answered
    // by an event and not by a reply.
    c.raw.send(`[[${'0,'.repeat(1_200_000)}0]]`);
    c.raw.send(`[{"id":1,"op":"get","path":"contacts/c-alex","x":[${'[],'.repeat(1_100_000)}[]]}]`);
    // Both refusals carry the same code as the address budget; only their message shows that the
    // cap on a single frame was hit.
    await expect.poll(() => c.events.length).toBe(2);
    expect(c.events).toEqual([
      { error: 'a frame holds at most 1000000 arrays, objects and members', code: 'resource-exhausted' },
      { error: 'a frame holds at most 1000000 arrays, objects and members', code: 'resource-exhausted' },
    ]);
    // Unlike the signed-out case above, the connection stays open and signed in after both
    // refusals.
    expect(await c.req('get', { path: 'contacts/c-alex' })).toMatchObject({ id: 'c-alex' });
  });

  it("holds one address to its parse budget per second, over all its connections; another address's frames go on", async () => {
    const [a, b] = [await platform.signedIn(), await platform.signedIn()];
    // 900,000 tokens each: the second passes the address's 1,500,000 of this second. The clock stands
    // still meanwhile, so that both land in one second also on a machine too busy to parse them in one.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // Only Date is faked. Real timers keep running, which the polling below needs to make
    // progress.
    try {
      // The array is mere padding on a valid get. At 900,000 it stays under the 1,000,000 a single
      // frame may hold, so only the address budget can refuse it: 900,000 + 900,000 = 1,800,000,
      // over 1,500,000.
      const frame = (c: WsClient) => [{ op: 'get', path: c === a ? 'contacts/c-alex' : 'contacts/c-front', x: Array(900_000).fill(0) }];
      a.raw.send(JSON.stringify(frame(a).map((r) => ({ ...r, id: 1 }))));
      b.raw.send(JSON.stringify(frame(b).map((r) => ({ ...r, id: 1 }))));
      // Either frame may be counted first, so the refusal is looked for on both connections
      // together.
      await expect.poll(() => [...a.events, ...b.events].filter((e) => e['code'] === 'resource-exhausted').length).toBe(1);
      expect([...a.events, ...b.events]).toEqual([{ error: 'too much to parse from this address: slow down', code: 'resource-exhausted' }]);
    } finally {
      // Runs even when an expectation fails, so a frozen Date never leaks into the tests that
      // follow.
      vi.useRealTimers();
    }
    const elsewhere = await platform.client(STRANGER);
    await elsewhere.req('signIn', { email: 'other@velmora.test', password: 'velmora-other' });
    const [reply] = await elsewhere.sendBatch([{ op: 'get', path: 'contacts/c-other', x: Array(900_000).fill(0) }]);
    expect(reply.ok).toBe(true);
  });
});

describe('sign-ins, sign-ups and live reads per client address', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    // The three limits are spaced so that one can be hit without the others: two accounts with 500
    // reads each stay under 600 but fill the address's 1,000, while 400 + 400 on one address
    // passes an account's 600 and not the 1,000.
    platform = await startTestPlatform({ limits: { liveReadsPerAccount: 600, liveReadsPerConnection: 600, liveReadsPerAddress: 1000 } });
  });
  beforeEach(() => platform.reset());
  afterEach(() => platform.reset());
  afterAll(() => platform.close());

  it("300 strangers signing in unknown addresses at once never refuse the victim's right password, nor its resume", async () => {
    const strangers = await Promise.all(Array.from({ length: 300 }, () => platform.client(STRANGER)));
    // Not awaited here: the sign-ins must still be under way when the victim arrives. Awaiting
    // them first would test a quiet platform.
    const flood = Promise.all(strangers.map((c, i) => c.send('signIn', { email: `nobody-${i}@velmora.test`, password: 'guess' })));
    await new Promise((r) => setTimeout(r, 20));
    const kept = await (
      await platform.client(VICTIM)
    ).req<{ refreshToken: string }>('signIn', {
      email: 'demo@velmora.test',
      password: 'velmora-demo',
    });
    // Five of these connections sign in with a password and the sixth resumes with the token
    // obtained above, all during the flood.
    const victims = await Promise.all(Array.from({ length: 6 }, () => platform.client(VICTIM)));
    const answers = await Promise.all([
      ...victims.slice(0, 5).map((c) => c.send('signIn', { email: 'other@velmora.test', password: 'velmora-other' })),
      victims[5].send('resume', { refreshToken: kept.refreshToken }),
    ]);
    // Collected only after the victim's answers are in. More than 250 of the 300 must be refused,
    // so fewer than 50 attempts got past the address's share.
    const strangersAnswers = await flood;
    expect(answers.map((a) => a.code ?? 'ok')).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    // The strangers' own attempts past their address's share were refused at once, unhashed.
    expect(strangersAnswers.filter((a) => a.code === 'auth/too-many-requests').length).toBeGreaterThan(250);
  }, 60_000);

  it('lets one address make 100 accounts within an hour; the 101st is refused, another address still signs up', async () => {
    const c = await platform.client(STRANGER);
    for (let i = 0; i < 100; i++) {
      const r = await c.send('signUp', { email: `made-${i}@velmora.test`, password: 'secret-1' });
      expect(r.ok, `sign-up ${i}: ${r.code}`).toBe(true);
    }
    // The email is a new one, so the refusal cannot come from an address already taken by made-0
    // to made-99.
    expect(await c.refused('signUp', { email: 'made-100@velmora.test', password: 'secret-1' })).toBe('auth/too-many-requests');
    const elsewhere = await platform.client(VICTIM);
    expect((await elsewhere.send('signUp', { email: 'elsewhere@velmora.test', password: 'secret-1' })).ok).toBe(true);
  }, 60_000);

  // Numbers and paths run from `from` to `from + n - 1`, so watches(501, 50) covers 501 to 550 and
  // does not clash with watches(1, 500) on the same connection. The documents need not exist: a
  // read of a missing one takes up room too.
  const watches = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ op: 'watch', sub: from + i, path: `contacts/missing-${from + i}` }));

  it('counts the reads a connection opened under another account against the account it signs in to', async () => {
    const demo = await platform.signedIn();
    expect((await demo.sendBatch(watches(1, 400))).every((r) => r.ok)).toBe(true);
    const switcher = await platform.signedIn('other@velmora.test', 'velmora-other');
    expect((await switcher.sendBatch(watches(1, 400))).every((r) => r.ok)).toBe(true);
    // 400 + 400 would pass the account's 600.
    expect(await switcher.refused('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' })).toBe('resource-exhausted');
    // It stays signed in as before, with its reads.
    expect(await switcher.req('get', { path: 'contacts/c-other' })).toMatchObject({ id: 'c-other' });
    // Number 1 is still held by a read opened before the refused sign-in, so using it again is an
    // invalid argument. Had the reads been dropped, this watch would have been accepted.
    expect(await switcher.refused('watch', { sub: 1, path: 'contacts/missing-1' })).toBe('invalid-argument');
  });

  it('holds one client address to its live reads over all accounts and connections', async () => {
    const a = await platform.client(STRANGER);
    await a.req('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' });
    const b = await platform.client(STRANGER);
    await b.req('signIn', { email: 'other@velmora.test', password: 'velmora-other' });
    const first = await a.sendBatch(watches(1, 500));
    const second = await b.sendBatch(watches(1, 500));
    // The address is at exactly 1,000 by now. These 50 would bring the second account to 550,
    // still under its 600, so only the address limit can refuse them.
    const third = await b.sendBatch(watches(501, 50));
    expect([...first, ...second].every((r) => r.ok)).toBe(true);
    expect(third.map((r) => r.code)).toEqual(Array(50).fill('resource-exhausted'));
    // Another address is not held by it.
    const elsewhere = await platform.signedIn();
    expect((await elsewhere.sendBatch(watches(1, 50))).every((r) => r.ok)).toBe(true);
    // Reads that end give their room back.
    a.close();
    // The close reaches the platform in its own time, hence the polling. Number 9999 can be tried
    // again and again because a refused watch does not occupy it.
    await expect.poll(async () => (await b.send('watch', { sub: 9999, path: 'contacts/missing-y' })).ok).toBe(true);
  });
});

describe('documents kept by live queries', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform({ limits: { keptDocumentsPerAccount: 1000 } });
  });
  beforeEach(() => platform.reset());
  afterAll(() => platform.close());

  // Queries from this helper differ in nothing but their limit, yet each keeps a window of its
  // own.
  const byName = (limit: number) => ({
    collection: 'contacts',
    filters: [{ field: 'uid', op: '==', value: 'u-demo' }],
    orderBy: { field: 'full_name', direction: 'asc' },
    limit,
  });

  it('a limited read keeps its window only; past the account share of kept documents a read is refused', async () => {
    const demo = await platform.signedIn();
    // Numbers are padded to three digits so that sorting by name as text gives the numeric order:
    // "Name 002" comes before "Name 010".
    const sets = Array.from({ length: 300 }, (_, i) => ({
      op: 'set',
      path: `contacts/many-${i}`,
      data: { uid: 'u-demo', full_name: `Name ${String(i).padStart(3, '0')}` },
    }));
    expect((await demo.sendBatch(sets)).every((r) => r.ok)).toBe(true);
    // Forty reads that differ only in their limit keep 1 + 2 + ... + 40 = 820 documents: their windows.
    const small = await demo.sendBatch(Array.from({ length: 40 }, (_, i) => ({ op: 'watch', sub: i + 1, query: byName(i + 1) })));
    expect(small.every((r) => r.ok)).toBe(true);
    await expect.poll(() => demo.events.filter((e) => Array.isArray(e['docs'])).length).toBe(40);
    // The replies to the watches cannot show this: a query over the share is accepted first and
    // then fails through an event on its number.
    expect(demo.events.some((e) => e['error'])).toBe(false);
    // A window of 300 more would pass the account's 1,000.
    await demo.req('watch', { sub: 100, query: byName(300) });
    // 820 + 300 = 1,120 documents, over the 1,000 allowed. The request itself succeeded; the
    // refusal arrives here.
    const refused = await demo.event(100);
    expect(refused['error']).toMatchObject({ code: 'resource-exhausted' });
    // Reads that end give their documents back.
    for (let sub = 1; sub <= 40; sub++) await demo.req('unwatch', { sub });
    // The same query as the refused one, under a new number: with the forty windows given back,
    // its 300 documents fit.
    await demo.req('watch', { sub: 101, query: byName(300) });
    expect(((await demo.event(101))['docs'] as unknown[]).length).toBe(300);
  });
});
