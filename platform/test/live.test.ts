/*
 * Drives a running test platform over WebSocket connections and checks that the deliveries of a
 * live read add up to what a fresh query returns. Each group starts one platform; a test registers
 * reads under numbers with `watch`, writes through the same or another connection, and compares
 * the result kept for a number with a new `query`. The client's `events` list shows how the data
 * came: `docs` for a complete result, `changes` for what followed. The last group moves or waits
 * past a short token lifetime, first with the raw client and then through the app's own adapter.
 */
import WebSocket from 'ws';
import { firstValueFrom, filter, take, toArray } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectLocalBackend } from '../../src/app/backend/local/local-backend';
import type { SocketLike } from '../../src/app/backend/local/connection';
import type { QueryChanges } from '../../src/app/backend/ports';
import { newId } from '../src/records/ids';
import { LiveResult } from '../src/records/live';
import { RecordStore } from '../src/records/store';
import { DEMO, eventually, ids, startTestPlatform, type TestPlatform, type WsClient } from './support';

/** Live reads: the complete result first, then only what changed, from a commit that touches only what it can affect. */

type Q = {
  collection: string;
  filters: { field: string; op: string; value: unknown }[];
  orderBy?: { field: string; direction: string };
  limit?: number;
};
/**
 * `extra` is spread last, so a `filters` in it replaces the uid filter instead of joining it.
 * Callers that add a condition spread `contacts().filters` into their own list to keep the result
 * bound to u-demo.
 */
const contacts = (extra: Partial<Q> = {}): Q => ({
  collection: 'contacts',
  filters: [{ field: 'uid', op: '==', value: 'u-demo' }],
  ...extra,
});
/**
 * Both filters are equalities, so the date order alone places a text: one dated later than the
 * rest lands at the end, which the tests below read with `at(-1)`.
 */
const thread = (contactId: string, uid = 'u-demo'): Q => ({
  collection: 'messages',
  filters: [
    { field: 'uid', op: '==', value: uid },
    { field: 'contact_id', op: '==', value: contactId },
  ],
  orderBy: { field: 'date', direction: 'asc' },
});
/**
 * The date also goes into the body, so a text can be told from its neighbours in a failure
 * message. Every text starts as `pending`; tests that seed finished history override `send_status`
 * with `sent`.
 */
const outgoing = (contactId: string, date: number, uid = 'u-demo') => ({
  contact_id: contactId,
  direction: 'out',
  to: '+15553334444',
  from: uid === 'u-other' ? '+15550200200' : '+15550100100',
  body: `text ${date}`,
  date,
  send_status: 'pending',
  uid,
  attachments: [],
});

/** The conversation long threads are filed under. */
const LONG_CONTACT = { uid: 'u-demo', full_name: 'Lou Long', cell: '(555) 333-4444', phone_number: '+15553334444' };

/** A pseudo-random sequence that is the same on every run. */
function random(seed: number) {
  // The returned function keeps its state in `seed`, so each call moves the sequence on and the
  // order of calls matters: one more `next()` in a loop changes every later step of that test.
  return () => {
    // The remainder keeps the state below 2^31, so the result is at least 0 and below 1, and
    // `Math.floor(next() * length)` stays a valid index for a list that is not empty. From seed 7:
    // 7 × 1103515245 + 12345 = 7724619060, which leaves 1282168116, so the first value is about
    // 0.597.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

describe('live reads', () => {
  let platform: TestPlatform;
  let demo: WsClient;
  beforeAll(async () => {
    // A pending text turns `sent` after this delay, as the long-thread group shows with 200 ms. A
    // full minute keeps such extra commits out of the exact counts of deliveries and evaluations
    // below.
    platform = await startTestPlatform({ sendDelayMs: 60_000 });
  });
  beforeEach(async () => {
    // The platform is shared by the whole group, so its records are put back before each test. The
    // new connection after it gives each test an `events` list that holds only its own deliveries,
    // which the length checks depend on.
    await platform.reset();
    demo = await platform.signedIn();
  });
  afterAll(() => platform.close());

  it('send the complete result first and then only changes that keep the result equal to a fresh query', async () => {
    const queries: Q[] = [
      contacts({ orderBy: { field: 'last_message_date', direction: 'desc' } }),
      contacts({ orderBy: { field: 'full_name', direction: 'asc' } }),
      contacts({ filters: [...contacts().filters, { field: 'read_status', op: '==', value: false }] }),
      contacts({ filters: [...contacts().filters, { field: 'last_message_date', op: '>', value: 500 }] }),
      contacts(),
    ];
    // Read numbers start at 1 and follow the position in `queries`, so `i + 1` finds the same read
    // again when results are compared at the end.
    for (const [i, query] of queries.entries()) await demo.req('watch', { sub: i + 1, query });
    const firsts = await Promise.all(queries.map((_q, i) => demo.event(i + 1)));
    expect(firsts.every((e) => Array.isArray(e['docs']))).toBe(true);

    const next = random(7);
    // `known` mirrors the ids of the contacts that exist, and is changed along with each add and
    // delete. An update must find its document, so a deleted id may not stay in the list.
    const known: string[] = ids(await demo.req('query', { query: contacts() }));
    // The names are picked to strain the ordering by name: `Ana` comes twice, so ties occur, and
    // lower case and an accented letter are mixed in.
    const names = ['Ana', 'bo', 'Cy', 'Ana', 'Émile', 'zed'];
    for (let step = 0; step < 60; step++) {
      // With an empty list the index is 0 and `pick` is undefined; the first branch below then
      // adds a contact whatever the roll.
      const pick = known[Math.floor(next() * known.length)];
      const roll = next();
      if (roll < 0.25 || !pick) {
        const id = newId();
        known.push(id);
        await demo.req('set', {
          path: `contacts/${id}`,
          data: { uid: 'u-demo', full_name: names[step % 6], last_message_date: Math.floor(next() * 1000) },
        });
      } else if (roll < 0.4) {
        known.splice(known.indexOf(pick), 1);
        await demo.req('delete', { path: `contacts/${pick}` });
      } else if (roll < 0.55) {
        // Leaves the ordered results (no order field) and stays in the unordered one.
        await demo.req('set', { path: `contacts/${pick}`, data: { uid: 'u-demo', full_name: names[step % 6] } });
      } else if (roll < 0.65) {
        // `last_message` is in no filter or order of the five queries, so this changes a document
        // where it stands without moving it in or out of a result.
        await demo.req('update', { path: `contacts/${pick}`, data: { last_message: `note ${step}` } });
      } else {
        // One in five of these writes sets the date to exactly 500, the bound of the `> 500`
        // query. Such a document must be left out, which random dates alone would seldom test.
        await demo.req('update', {
          path: `contacts/${pick}`,
          data: { last_message_date: next() < 0.2 ? 500 : Math.floor(next() * 1000), read_status: next() < 0.5 },
        });
      }
    }
    for (const [i, query] of queries.entries()) {
      const fresh = await demo.req<{ id: string; data: unknown }[]>('query', { query });
      // The text comparison also covers the order of documents, so a result with the right members
      // in the wrong places does not count as caught up.
      const kept = await demo.result(i + 1, (docs) => JSON.stringify(docs) === JSON.stringify(fresh));
      expect(kept).toEqual(fresh);
    }
    // After the first, no delivery carried a complete result.
    expect(demo.events.filter((e) => Array.isArray(e['docs']))).toHaveLength(queries.length);
  });

  it('keep a limited result equal to a fresh query after every write: the next one comes in, a new one pushes the last out', async () => {
    const queries: Q[] = [
      contacts({ orderBy: { field: 'last_message_date', direction: 'desc' }, limit: 3 }),
      contacts({ orderBy: { field: 'full_name', direction: 'asc' }, limit: 2 }),
      contacts({ filters: [...contacts().filters, { field: 'last_message_date', op: '>', value: 500 }], limit: 1 }),
      contacts({ limit: 4 }),
    ];
    for (const [i, query] of queries.entries()) await demo.req('watch', { sub: i + 1, query });
    const firsts = await Promise.all(queries.map((_q, i) => demo.event(i + 1)));
    expect(firsts.map((e) => (e['docs'] as unknown[]).length)).toEqual([3, 2, 1, 4]);

    const next = random(11);
    const known: string[] = ids(await demo.req('query', { query: contacts() }));
    const names = ['Ana', 'bo', 'Cy', 'Ana', 'Émile', 'zed'];
    // Collects the kinds of change seen over all reads. Without it the test could pass on a run
    // whose writes never moved a window.
    const kinds = new Set<string>();
    for (let step = 0; step < 80; step++) {
      const pick = known[Math.floor(next() * known.length)];
      const roll = next();
      // Adding whenever fewer than three are known means a delete runs with at least three and
      // leaves at least two, so `pick` is defined in all the branches that use it.
      if (roll < 0.3 || known.length < 3) {
        const id = newId();
        known.push(id);
        await demo.req('set', {
          path: `contacts/${id}`,
          data: { uid: 'u-demo', full_name: names[step % 6], last_message_date: Math.floor(next() * 1000) },
        });
      } else if (roll < 0.5) {
        known.splice(known.indexOf(pick), 1);
        await demo.req('delete', { path: `contacts/${pick}` });
      } else if (roll < 0.6) {
        await demo.req('set', { path: `contacts/${pick}`, data: { uid: 'u-demo', full_name: names[step % 6] } });
      } else {
        await demo.req('update', { path: `contacts/${pick}`, data: { last_message_date: Math.floor(next() * 1000) } });
      }
      // Compared after each write, not once at the end: a window that lost its next document and
      // got it back by a later write would otherwise go unnoticed.
      for (const [i, query] of queries.entries()) {
        const fresh = await demo.req<{ id: string; data: unknown }[]>('query', { query });
        expect(fresh.length).toBeLessThanOrEqual(query.limit ?? Infinity);
        const kept = await demo.result(i + 1, (docs) => JSON.stringify(docs) === JSON.stringify(fresh));
        expect(kept).toEqual(fresh);
      }
    }
    // A first delivery carries `docs` and no `changes`, hence the fallback to an empty list.
    for (const e of demo.events) for (const c of (e['changes'] as { type: string }[] | undefined) ?? []) kinds.add(c.type);
    // The window moved every way: documents came in, went out and changed in place.
    expect([...kinds].sort()).toEqual(['added', 'modified', 'removed']);
    expect(demo.events.filter((e) => Array.isArray(e['docs']))).toHaveLength(queries.length);
  });

  it('send a limited live query only the window: an old window of a long thread stays one document', async () => {
    const query = {
      collection: 'messages',
      filters: [
        { field: 'uid', op: '==', value: 'u-demo' },
        { field: 'contact_id', op: '==', value: 'c-long' },
        { field: 'date', op: '>', value: 0 },
      ],
      orderBy: { field: 'date', direction: 'asc' },
      limit: 1,
    };
    await demo.req('set', { path: 'contacts/c-long', data: LONG_CONTACT });
    await demo.req('watch', { sub: 1, query });
    expect((await demo.event(1))['docs']).toEqual([]);
    // Text m-n is dated 1000 - n: m-1 gets 999 and m-500 gets 500. With ascending order and a
    // limit of 1, each text in turn is therefore the new first one and has to push out the one
    // before.
    for (let from = 1; from <= 500; from += 100) {
      await demo.sendBatch(
        Array.from({ length: 100 }, (_, i) => ({ op: 'set', path: `messages/m-${from + i}`, data: outgoing('c-long', 1000 - from - i) })),
      );
    }
    const kept = await demo.result(1, (docs) => docs[0]?.id === 'm-500');
    expect(ids(kept)).toEqual(['m-500']);
    // Each newer-dated first text replaced the last: never more than one document held or sent at once.
    let held = 0;
    for (const e of demo.events.filter((e) => e['sub'] === 1)) {
      if (Array.isArray(e['docs'])) held = (e['docs'] as unknown[]).length;
      for (const c of (e['changes'] as { type: string }[] | undefined) ?? []) {
        // The count is checked after each single change, so within one delivery the removal has to
        // come before the addition; the other way round `held` would reach 2. A `modified` leaves
        // it as it is.
        held += c.type === 'added' ? 1 : c.type === 'removed' ? -1 : 0;
        expect(held).toBeLessThanOrEqual(1);
      }
    }
  });

  it('follow a document read, including its deletion, and refuse a second read with the same number', async () => {
    await demo.req('watch', { sub: 1, path: 'contacts/c-alex' });
    expect((await demo.event(1))['doc']).toMatchObject({ id: 'c-alex' });
    await demo.req('update', { path: 'contacts/c-alex', data: { full_name: 'Alexandra' } });
    await demo.event(1, (e) => (e['doc'] as { data?: { full_name?: string } } | null)?.data?.full_name === 'Alexandra');
    await demo.req('delete', { path: 'contacts/c-alex' });
    // A deletion arrives as a delivery with `doc` null and does not end the read, so number 1 is
    // still taken when the next line asks for it again.
    await demo.event(1, (e) => e['doc'] === null);
    expect(await demo.refused('watch', { sub: 1, path: 'contacts/c-bea' })).toBe('invalid-argument');
  });

  it("keep another account's writes fast while one account holds 2,000 live reads over 10,000 records", async () => {
    const records: Record<string, unknown> = { ...(DEMO['records'] as Record<string, unknown>) };
    for (let i = 0; i < 10_000; i++)
      records[`messages/h${String(i).padStart(6, '0')}`] = { ...outgoing(`c-${i % 50}`, i), send_status: 'sent' };
    await platform.reset({ ...DEMO, records });
    demo = await platform.signedIn();
    const heavy = await platform.signedIn();
    // The 2,000 requests are not awaited one by one. The query that follows on the same connection
    // is answered after them, so once it returns all the reads are in place. None matches a
    // record, since no contact is called `nobody-…`.
    for (let i = 0; i < 2000; i++) void heavy.send('watch', { sub: i + 1, query: thread(`nobody-${i}`) });
    await heavy.req('query', { query: contacts() });
    const other = await platform.signedIn('other@velmora.test', 'velmora-other');
    // A commit is applied to each live read it can reach as the one document it changed: no read is
    // run again over the 10,000 records (that took seconds per write; how long a write takes,
    // bench/fanout.ts measures). The other account's writes reach none of the 2,000 reads.
    const reruns = vi.spyOn(RecordStore.prototype, 'query');
    const evaluations = vi.spyOn(LiveResult.prototype, 'apply');
    try {
      for (let i = 0; i < 5; i++) {
        await other.req('add', { collection: 'messages', docId: newId(), data: outgoing('c-other', i, 'u-other') });
        await demo.req('add', { collection: 'messages', docId: newId(), data: outgoing('c-alex', i) });
      }
      expect(reruns).not.toHaveBeenCalled();
      // Each of the five writes by u-demo is applied once to each of the 2,000 reads of that
      // account, although the contact does not match; the five by u-other add nothing. That makes
      // exactly 10,000.
      expect(evaluations).toHaveBeenCalledTimes(5 * 2000);
    } finally {
      // Restored even when an expectation fails, because a prototype left spied on would carry
      // over into later tests.
      reruns.mockRestore();
      evaluations.mockRestore();
    }
  }, 60_000);

  it("end a live read when its connection signs in as another account, and never show another account's records", async () => {
    await demo.req('watch', { sub: 1, query: contacts() });
    await demo.event(1);
    await demo.req('signIn', { email: 'other@velmora.test', password: 'velmora-other' });
    expect(await demo.event(1, (e) => e['error'] !== undefined)).toMatchObject({ error: { code: 'permission-denied' } });
    const other = await platform.signedIn('other@velmora.test', 'velmora-other');
    await other.req('add', { collection: 'contacts', docId: newId(), data: { uid: 'u-other', full_name: 'Theirs' } });
    await demo.req('add', { collection: 'contacts', docId: newId(), data: { uid: 'u-other', full_name: 'Also theirs' } });
    // An answer on the same connection comes after every delivery queued before it.
    await demo.send('get', { path: 'contacts/c-other' });
    // The one delivery left is the complete result from before the account change. Both new
    // contacts belong to u-other, one written from this very connection, and neither may show up
    // under the old read.
    expect(demo.events.filter((e) => e['sub'] === 1 && !e['error'])).toHaveLength(1);
  });
});

describe('a long thread', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform({ sendDelayMs: 200 });
  });
  afterAll(() => platform.close());

  it('gets a new text and its status change in well under a kilobyte each', async () => {
    const records: Record<string, unknown> = { ...(DEMO['records'] as Record<string, unknown>) };
    records['contacts/c-long'] = LONG_CONTACT;
    for (let i = 0; i < 3000; i++) records[`messages/m${String(i).padStart(5, '0')}`] = { ...outgoing('c-long', i), send_status: 'sent' };
    await platform.reset({ ...DEMO, records });
    const demo = await platform.signedIn();
    const frames: number[] = [];
    // Listens on the raw socket before the read starts, so that the large first frame is measured
    // too. `raw.length` counts bytes, not characters.
    demo.raw.on('message', (raw: Buffer) => frames.push(raw.length));
    await demo.req('watch', { sub: 1, query: thread('c-long') });
    await demo.event(1);
    // Shows that the measuring works: 3,000 texts at more than 150 bytes each make the first frame
    // larger than 450,000 bytes, against which the limit of 1,024 below means something.
    expect(Math.max(...frames)).toBeGreaterThan(3000 * 150);
    const before = frames.length;
    // The seeded dates end at 2999, so 5000 puts the new text last, where the next line looks for
    // it.
    const id = await demo.req<string>('add', { collection: 'messages', docId: newId(), data: outgoing('c-long', 5000) });
    const kept = await demo.result(1, (docs) => docs.at(-1)?.id === id && docs.at(-1)?.data['send_status'] === 'sent');
    expect(kept).toHaveLength(3001);
    // `slice(1)` skips the complete first result. What remains must be two deliveries of one
    // change each, the new text and then its status.
    const pushed = demo.events.filter((e) => e['sub'] === 1).slice(1);
    expect(pushed.map((e) => (e['changes'] as { type: string }[]).map((c) => c.type))).toEqual([['added'], ['modified']]);
    expect(Math.max(...frames.slice(before))).toBeLessThan(1024);
  });
});

describe('live reads across an ID token expiry', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform({ tokenTtlMs: 1000 });
  });
  beforeEach(() => platform.reset());
  afterAll(() => platform.close());

  const inbound = (body: string) => platform.dev('POST', '/_dev/inbound', { uid: 'u-demo', from: '+15553334444', body });

  it('wait for the renewed sign-in and go on from a complete result, never ending in permission-denied', async () => {
    const c = await platform.client();
    const session = await c.req<{ refreshToken: string }>('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' });
    await c.req('watch', { sub: 1, query: thread('c-alex') });
    await c.req('watch', { sub: 2, path: 'contacts/c-alex' });
    await c.event(1);
    // The token's hour (a second here) passes on the platform's clock, not in the test's time.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One millisecond past the lifetime of 1,000. Only `Date` is faked, so sockets and timeouts
      // go on in real time.
      vi.setSystemTime(Date.now() + 1_001);
      await inbound('while expired');
      // An answer on the same connection comes after every delivery queued before it.
      await c.send('get', { path: 'contacts/c-alex' });
      expect(c.events.filter((e) => e['error'])).toEqual([]);
      await c.req('resume', { refreshToken: session.refreshToken });
      await c.result(1, (docs) => docs.some((d) => d.data['body'] === 'while expired'));
      await c.event(2, (e) => (e['doc'] as { data: { last_message?: string } }).data.last_message === 'while expired');
      // The faked clock stands still until it is moved. Without this step a text dated from it
      // would share its moment with the one before, and which of them is last would no longer
      // follow from the date.
      vi.setSystemTime(Date.now() + 1);
      await inbound('after renewal');
      await c.result(1, (docs) => docs.at(-1)?.data['body'] === 'after renewal');
      expect(c.events.filter((e) => e['error'])).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('go on through the app adapter, which renews the token itself', async () => {
    const kept = { token: null as string | null, load: () => kept.token, save: (t: string | null) => void (kept.token = t) };
    const backend = connectLocalBackend({ origin: platform.url, kept, socket: (u) => new WebSocket(u) as unknown as SocketLike });
    await backend.auth.signIn('demo@velmora.test', 'velmora-demo');
    // Bound to the store because it is called on its own below. The method is optional in the
    // interface, so its absence fails the test instead of skipping it.
    const watchQueryChanges = backend.store.watchQueryChanges?.bind(backend.store);
    if (!watchQueryChanges) throw new Error('the local store reads changes');
    const deliveries: QueryChanges<{ body: string }>[] = [];
    const errors: unknown[] = [];
    const sub = watchQueryChanges<{ body: string }>(thread('c-alex') as never).subscribe({
      next: (d) => deliveries.push(d),
      error: (e) => errors.push(e),
    });
    await eventually(() => (deliveries.length ? true : undefined));
    const bodies: string[] = [];
    // Eight waits of 400 ms take 3.2 seconds, more than three token lifetimes, so the read has to
    // live through several renewals while texts keep coming.
    for (let i = 0; i < 8; i++) {
      await new Promise((r) => setTimeout(r, 400));
      bodies.push(`text ${i}`);
      await inbound(`text ${i}`);
    }
    await eventually(() => (deliveries.at(-1)?.docs.at(-1)?.data.body === 'text 7' ? true : undefined), 5000);
    expect(errors).toEqual([]);
    // Equality with `bodies` demands each text once and in order. A complete result after a
    // renewal that was reported as added again would show up here as duplicates; texts already in
    // the thread are filtered out.
    const seen = deliveries.flatMap((d) => d.changes.filter((c) => c.type === 'added').map((c) => c.doc.data.body));
    expect(seen.filter((b) => bodies.includes(b))).toEqual(bodies);
    sub.unsubscribe();
    // The plain read still hands complete results.
    const docs = await firstValueFrom(
      backend.store.watchQuery(thread('c-alex') as never).pipe(
        filter((d) => d.length > 0),
        take(1),
        toArray(),
      ),
    );
    expect(docs[0].length).toBe(deliveries.at(-1)?.docs.length);
    await backend.auth.signOut();
  });
});
