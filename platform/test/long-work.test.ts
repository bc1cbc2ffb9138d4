/*
 * Checks that large writes are cut into slices without clients seeing the cuts. The first suite
 * runs a whole platform over sockets and HTTP, and wraps prototype methods of the server classes
 * to learn when a step begins or ends and to slip another client's request in at that moment. The
 * other three drive the store and the live result directly, advancing the store's background work
 * with `nextTurn`. Wrapped prototypes are shared by everything in the process, so each test that
 * wraps one restores it in a `finally`. Expected results mostly come from a fresh query, compared
 * with what a live reader holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyChanges } from '../../src/app/backend/local/live-result';
import { openDb } from '../src/db';
import { LiveResult } from '../src/records/live';
import { runQuery, type Query, type StoredDoc } from '../src/records/query';
import { RecordStore, type Write } from '../src/records/store';
import type { DocData } from '../src/records/values';
import { Connection } from '../src/socket/connections';
import { Documents } from '../src/socket/documents';
import { LiveReads } from '../src/socket/live-reads';
import { nextTurn } from '../src/turns';
import { DEMO, eventually, ids, startTestPlatform, type TestPlatform, type WsClient } from './support';

/**
 * Work over many documents (an import, a batch of deletes near its size limit) is done in slices
 * with everyone else served between, and stays what the hosted services promise: a batch is seen
 * whole or not at all, one client's writes keep their order, and nothing acknowledged is lost.
 */

const THREAD: Query = {
  collection: 'messages',
  filters: [
    { field: 'uid', op: '==', value: 'u-demo' },
    { field: 'contact_id', op: '==', value: 'c-alex' },
  ],
  orderBy: { field: 'date', direction: 'asc' },
};
/**
 * Matches both filters of `THREAD`, and `date` grows with `i`, so the order of the numbers is also
 * the order of the result. Tests choose `i` to place a document: 99,999 lands after a batch
 * numbered 0 to 19,999.
 */
const message = (i: number): DocData => ({
  contact_id: 'c-alex',
  direction: 'in',
  to: '+15550100100',
  from: '+15553334444',
  body: `text ${i}`,
  date: 1_700_000_000_000 + i,
  uid: 'u-demo',
});
/**
 * The padding makes text order equal to number order: without it `w10` would sort before `w2`.
 */
const messagePath = (i: number) => `messages/w${String(i).padStart(19, '0')}`;
/**
 * Gives distinct numbers of equal length for `n` up to 9,999,999; `phone(40)` is `+17770000040`.
 */
const phone = (n: number) => `+1777${String(n).padStart(7, '0')}`;

describe('long work', () => {
  // Shared by the tests of this suite. Each one starts by resetting the data, directly or through
  // `withDocs`, so none depends on what an earlier one left.
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform({ sendDelayMs: 60_000 });
  });
  afterAll(() => platform.close());

  /** The demo data with `n` more documents of the demo account. */
  async function withDocs(n: number, doc: (i: number) => [string, DocData]): Promise<void> {
    // A copy, because `DEMO` is shared and the loop adds keys to it. A generated path equal to a
    // demo path would replace that demo record.
    const records: Record<string, unknown> = { ...(DEMO['records'] as Record<string, unknown>) };
    for (let i = 0; i < n; i++) {
      const [path, data] = doc(i);
      records[path] = data;
    }
    await platform.reset({ ...DEMO, records });
  }

  /** Marks while a batch of deletes is worked on, and counts the other account's reads answered meanwhile. */
  function watchBatches() {
    // The real methods are fetched before the spies go in. Looked up later, the name would yield
    // the spy, which would then call itself without end.
    const deleteBatch = Documents.prototype.deleteBatch;
    const get = Documents.prototype.get;
    const seen = { working: false, othersRead: 0 };
    const batches = vi.spyOn(Documents.prototype, 'deleteBatch').mockImplementation(async function (this: Documents, ...args) {
      seen.working = true;
      try {
        // The `await` matters: with a bare `return` the `finally` would run as soon as the promise
        // was handed back, and `working` would be false during the work it is meant to mark.
        return await deleteBatch.apply(this, args);
      } finally {
        seen.working = false;
      }
    });
    const gets = vi.spyOn(Documents.prototype, 'get').mockImplementation(function (this: Documents, ...args) {
      // Counted when the server calls `get` for the other account, not when the client has its
      // answer.
      if (seen.working && args[0]?.uid === 'u-other') seen.othersRead++;
      return get.apply(this, args);
    });
    // `Object.assign` returns `seen` itself, so the caller reads the same counters the spies
    // update. A spread copy would stay at zero.
    return Object.assign(seen, {
      restore() {
        batches.mockRestore();
        gets.mockRestore();
      },
    });
  }

  /** Reads another account's record, one read after the other, until `work` settles. */
  async function readWhile(other: WsClient, work: Promise<unknown>): Promise<void> {
    // A promise can't be asked whether it has settled, so a flag is set when it does. The flag
    // can't change before the loop starts, so at least one read is made. The caller still awaits
    // `work` itself to get its result or error.
    let done = false;
    void work.finally(() => (done = true));
    while (!done) await other.req('get', { path: 'contacts/c-other' });
  }

  it("reads and writes at most one part's contacts in a turn of an import, however many the account has", async () => {
    await withDocs(20_000, (i) => [
      `contacts/k${String(i).padStart(19, '0')}`,
      { uid: 'u-demo', full_name: `K${i}`, phone_number: phone(i) },
    ]);
    const token = (
      await (await platform.client()).req<{ idToken: string }>('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' })
    ).idToken;
    // 500 numbers the account has, 1,000 new ones, 10 of them twice.
    const numbers = [...Array.from({ length: 500 }, (_, i) => phone(i * 40)), ...Array.from({ length: 1000 }, (_, i) => phone(50_000 + i))];
    // Entries 600 to 609 are `phone(50_100)` to `phone(50_109)`, so the list has 1,510 entries.
    // The first 500 are `phone(0)`, `phone(40)` and so on to `phone(19_960)`, which the 20,000
    // seeded contacts already hold.
    numbers.push(...numbers.slice(600, 610));
    const importList = numbers.map((n, i) => ({ full_name: `New ${i}`, cell: n, phone_number: n, uid: 'u-demo', email: 'Unknown' }));
    // These spies have no replacement body, so the real methods run and are merely recorded. They
    // go in after the seeding, which would otherwise count towards the largest commit.
    const queries = vi.spyOn(RecordStore.prototype, 'query');
    const commits = vi.spyOn(RecordStore.prototype, 'commit');
    const demo = await platform.signedIn();
    try {
      const res = await fetch(`${platform.url}/api/importRequest`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ importList }),
      });
      expect(res.status).toBe(200);
      // Done when the last new number is there (a query of one document).
      await eventually(async () => {
        // This poll goes through the spied `query` too. It matches on one phone number and finds
        // none or one, so it doesn't push the measured maximum above 1.
        const found = await demo.req<unknown[]>('query', {
          query: {
            collection: 'contacts',
            filters: [...THREAD.filters.slice(0, 1), { field: 'phone_number', op: '==', value: phone(50_999) }],
          },
        });
        return found.length > 0 ? true : undefined;
      }, 20_000);
      // The largest single result and the largest single commit, not totals. With at most 500
      // writes a commit, the 1,000 new contacts need at least two, while one query for the whole
      // account would show here as 20,000 or more.
      const read = Math.max(...queries.mock.results.map((r) => (r.value as unknown[]).length));
      const written = Math.max(...commits.mock.calls.map(([writes]) => writes.length));
      expect({ read, written }).toEqual({ read: 1, written: 500 });
    } finally {
      queries.mockRestore();
      commits.mockRestore();
    }
    const { body } = await platform.dev<{ data: { phone_number: string; full_name: string } }[]>('GET', '/_dev/records?prefix=contacts/');
    const imported = body.filter((d) => d.data.full_name.startsWith('New '));
    // Tells the cases apart by count: 1,010 would mean the ten repeats were added twice, and 1,500
    // that the numbers the account already had were added again.
    expect(imported).toHaveLength(1000);
    expect(new Set(imported.map((d) => d.data.phone_number)).size).toBe(1000);
  }, 60_000);

  it("answers another account while a batch of 20,000 deletes is checked, and the batch's live reader sees it whole", async () => {
    await withDocs(20_000, (i) => [messagePath(i), message(i)]);
    const demo = await platform.signedIn();
    const reader = await platform.signedIn();
    const other = await platform.signedIn('other@velmora.test', 'velmora-other');
    await reader.req('watch', { sub: 1, query: THREAD });
    const first = await reader.result(1);
    // The demo data has messages of this thread as well, so the result is larger than the batch
    // and something remains after the deletes.
    expect(first.length).toBeGreaterThan(20_000);
    const seen = watchBatches();
    try {
      // Not awaited here, so that the other account's reads can run beside it.
      const batch = demo.req('deleteBatch', { paths: Array.from({ length: 20_000 }, (_, i) => messagePath(i)) });
      await readWhile(other, batch);
      await batch;
    } finally {
      seen.restore();
    }
    // Zero would mean the batch held its turn from start to end, leaving no gap in which a socket
    // message could be handled.
    expect(seen.othersRead).toBeGreaterThan(0);
    // One delivery with every removal: the reader never holds half the batch.
    const fresh = await demo.req<StoredDoc[]>('query', { query: THREAD });
    const kept = await reader.result(1, (docs) => docs.length === fresh.length);
    expect(kept).toEqual(fresh);
    // The starting result comes as an event without a `changes` array, so this keeps just the
    // later updates. A batch sent in two parts would give two lengths, such as `[12_000, 8_000]`,
    // instead of one.
    const deliveries = reader.events.filter((e) => e['sub'] === 1 && Array.isArray(e['changes']));
    expect(deliveries.map((e) => (e['changes'] as unknown[]).length)).toEqual([20_000]);
  }, 60_000);

  it("makes a live reader's delivery of a batch of 20,000 deletes a slice per turn, sent whole; a commit and a read joining meanwhile come after it", async () => {
    await withDocs(20_000, (i) => [messagePath(i), message(i)]);
    const demo = await platform.signedIn();
    const reader = await platform.signedIn();
    const joiner = await platform.signedIn();
    const other = await platform.signedIn('other@velmora.test', 'velmora-other');
    await reader.req('watch', { sub: 1, query: THREAD });
    await reader.result(1);
    // From the batch's commit until its delivery to the reader is sent: the other account's reads
    // answered, and whether a read joined.
    const seen = { committed: false, sent: false, othersRead: 0, joinedMeanwhile: false };
    // The store the batch went to.
    const stores: RecordStore[] = [];
    const commit = RecordStore.prototype.commit;
    const commits = vi.spyOn(RecordStore.prototype, 'commit').mockImplementation(function (this: RecordStore, ...args) {
      const out = commit.apply(this, args);
      // The size singles out the batch among the commits that pass through here. The real commit
      // has already run, so what follows happens after the batch is in the store but before this
      // turn ends.
      if (args[0].length === 20_000) {
        seen.committed = true;
        stores.push(this);
        // Another writer's message, committed while the delivery is being made; a read joins.
        commit.call(this, [{ collection: 'messages', id: 'm-late', path: 'messages/m-late', data: message(99_999) }]);
        // Sent raw because this function is synchronous and can't wait for a reply. The server
        // handles it in a later turn, which is why `joinedMeanwhile` is checked separately.
        joiner.raw.send(JSON.stringify({ id: 900, op: 'watch', sub: 1, query: THREAD }));
      }
      return out;
    });
    const sendText = Connection.prototype.sendText;
    const sends = vi.spyOn(Connection.prototype, 'sendText').mockImplementation(function (this: Connection, text: string) {
      // The first matching text after the commit closes the window in which reads and joins are
      // counted. The match relies on `sub` and `changes` being the first two keys of the
      // serialized message.
      if (seen.committed && text.startsWith('{"sub":1,"changes"')) seen.sent = true;
      return sendText.call(this, text);
    });
    const watch = LiveReads.prototype.watch;
    const watches = vi.spyOn(LiveReads.prototype, 'watch').mockImplementation(function (this: LiveReads, ...args) {
      // The reader's own `watch` came before the commit, so the joiner's request is what sets
      // this.
      if (seen.committed && !seen.sent) seen.joinedMeanwhile = true;
      return watch.apply(this, args);
    });
    const get = Documents.prototype.get;
    const gets = vi.spyOn(Documents.prototype, 'get').mockImplementation(function (this: Documents, ...args) {
      if (seen.committed && !seen.sent && args[0]?.uid === 'u-other') seen.othersRead++;
      return get.apply(this, args);
    });
    try {
      const batch = demo.req('deleteBatch', { paths: Array.from({ length: 20_000 }, (_, i) => messagePath(i)) });
      await readWhile(other, batch);
      await batch;
      // Waits for the later message before the spies are removed, since both deliveries must have
      // passed through them.
      await reader.result(1, (docs) => docs.some((d) => d.id === 'm-late'));
    } finally {
      [commits, sends, watches, gets].forEach((s) => s.mockRestore());
    }
    expect(seen).toMatchObject({ othersRead: expect.any(Number), joinedMeanwhile: true, sent: true });
    expect(seen.othersRead).toBeGreaterThan(0);
    // The reader: the batch whole, then the later message; the joiner starts from the result after both.
    const deliveries = reader.events.filter((e) => e['sub'] === 1 && Array.isArray(e['changes']));
    // Each delivery becomes one string of its change types, which checks the number of deliveries,
    // their order and their content together.
    expect(deliveries.map((e) => (e['changes'] as { type: string }[]).map((c) => c.type).join())).toEqual([
      Array(20_000).fill('removed').join(),
      'added',
    ]);
    // Written straight to the captured store, after the spies are gone. It proves that both
    // clients still follow the thread, and gives the joiner its one `changes` event; a second
    // would mean `m-late` was missing from its starting result.
    stores[0].commit([{ collection: 'messages', id: 'm-last', path: 'messages/m-last', data: message(100_000) }]);
    const fresh = await demo.req<StoredDoc[]>('query', { query: THREAD });
    expect(fresh.map((d) => d.id)).toContain('m-last');
    for (const client of [reader, joiner]) {
      expect(await client.result(1, (docs) => docs.length === fresh.length)).toEqual(fresh);
    }
    expect(joiner.events.filter((e) => e['sub'] === 1).map((e) => (Array.isArray(e['docs']) ? 'docs' : 'changes'))).toEqual([
      'docs',
      'changes',
    ]);
  }, 60_000);

  it('refuses a batch one of whose documents another account created after that document was checked', async () => {
    await platform.reset();
    const demo = await platform.signedIn();
    const other = await platform.signedIn('other@velmora.test', 'velmora-other');
    const paths = Array.from({ length: 40_000 }, (_, i) => `contacts/z${String(i).padStart(19, '0')}`);
    // The first path is checked in the turn the batch starts following others' commits; the other
    // account's write comes in a later turn, while the rest is checked.
    const taken = paths[0];
    const onCommit = RecordStore.prototype.onCommit;
    let written: Promise<unknown> | null = null;
    const follows = vi.spyOn(RecordStore.prototype, 'onCommit').mockImplementation(function (this: RecordStore, ...args) {
      // `??=` sends the write once, however often `onCommit` is called. It travels over the
      // socket, so the server takes it up in a later turn than the one running now.
      written ??= other.req('set', { path: taken, data: { uid: 'u-other', full_name: 'Olive Kept', phone_number: '+15550300300' } });
      return onCommit.apply(this, args);
    });
    try {
      expect(await demo.refused('deleteBatch', { paths })).toBe('permission-denied');
    } finally {
      follows.mockRestore();
    }
    // Shows that the hook really fired; a refusal for some other reason would prove nothing about
    // the race.
    expect(written).not.toBeNull();
    await written;
    expect(await other.req('get', { path: taken })).toMatchObject({ data: { full_name: 'Olive Kept' } });
    expect(await demo.req('get', { path: 'contacts/c-alex' })).not.toBeNull();
  }, 60_000);
  it('leaves the fresh data alone when a reset replaces the data while a batch is checked', async () => {
    await platform.reset();
    const demo = await platform.signedIn();
    // One real document comes first, followed by 100,000 paths that make the check long enough for
    // the reset to arrive during it.
    const paths = ['contacts/c-alex', ...Array.from({ length: 100_000 }, (_, i) => `contacts/z${String(i).padStart(19, '0')}`)];
    const deleteBatch = Documents.prototype.deleteBatch;
    const onCommit = RecordStore.prototype.onCommit;
    let reset: Promise<void> | null = null;
    let worked: Promise<unknown> | null = null;
    const batches = vi.spyOn(Documents.prototype, 'deleteBatch').mockImplementation(function (this: Documents, ...args) {
      // Keeps the server's own promise, so that the outcome can be read there without relying on a
      // reply to the client.
      return (worked = deleteBatch.apply(this, args));
    });
    // The reset comes while the batch is checked (from the turn it starts following others' commits).
    const follows = vi.spyOn(RecordStore.prototype, 'onCommit').mockImplementation(function (this: RecordStore, ...args) {
      reset ??= platform.reset();
      return onCommit.apply(this, args);
    });
    try {
      void demo.send('deleteBatch', { paths });
      // (Wrapped: `eventually` would wait for a promise it is handed.)
      await (
        await eventually(() => (reset ? { reset } : undefined))
      ).reset;
      const outcome = await (
        await eventually(() => (worked ? { worked } : undefined))
      ).worked.then(
        () => 'carried out',
        (err: { code?: string }) => err.code,
      );
      expect(outcome).toBe('aborted');
    } finally {
      batches.mockRestore();
      follows.mockRestore();
    }
    const again = await platform.signedIn();
    // `c-alex` was the first path of the batch, so it would be missing here if the deletes had
    // been applied to the fresh data.
    expect(await again.req('get', { path: 'contacts/c-alex' })).toMatchObject({ data: { full_name: 'Alex Rivera' } });
  }, 60_000);
});

describe('a journalled commit', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const doc = (i: number): Write => ({ path: `messages/j${i}`, collection: 'messages', id: `j${i}`, data: message(i) });
  const paths = (store: RecordStore) => store.dump('messages/').map((d) => d.path);

  // The platform stopped (as by kill -9: only what was committed is in the file) after this many turns.
  it.each([
    ['before any slice is carried over', 0],
    ['after one slice', 1],
    ['after all of them', Infinity],
  ])('is whole after a crash %s, and a later write to one of its documents stays', async (_when, turns) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-journal-'));
    dirs.push(dir);
    const db = openDb(dir);
    // The second argument is the slice: one turn takes the journal from 1,002 entries to 902.
    const store = new RecordStore(db, 100);
    store.commit(Array.from({ length: 1000 }, (_, i) => doc(i)));
    // Empties the journal of the seeding, so the counts below include just the deletes and the two
    // writes after them: 1,000 + 2 = 1,002.
    while (store.journalled > 0) await nextTurn();
    store.commit(Array.from({ length: 1000 }, (_, i) => ({ ...doc(i), data: null })));
    store.commit([{ ...doc(5), data: { ...message(5), body: 'after the batch' } }, doc(2000)]);
    // Read before a turn has passed, so the store must already answer from the journalled writes.
    // `j2000` comes before `j5` because paths sort as text.
    expect(paths(store)).toEqual(['messages/j2000', 'messages/j5']);
    // With `Infinity` the second condition ends the loop, once nothing is left to carry over.
    for (let t = 0; t < turns && store.journalled > 0; t++) await nextTurn();
    if (turns === 0) expect(store.journalled).toBe(1002);
    if (turns === 1) expect(store.journalled).toBe(902);
    db.close();

    const again = new RecordStore(openDb(dir), 100);
    expect(paths(again)).toEqual(['messages/j2000', 'messages/j5']);
    expect(again.get('messages', 'j5')?.['body']).toBe('after the batch');
    // No turn has passed since the store was opened, so what was left in the journal was carried
    // over during opening and not by later slices.
    expect(again.journalled).toBe(0);
  });
});

describe('a live result taking in many documents of one commit', () => {
  const q: Query = { ...THREAD, filters: THREAD.filters.slice(0, 1) };
  // Dates take the even offsets 0 to 598, leaving a gap between neighbours for `fresh` to fill.
  const docs = Array.from({ length: 300 }, (_, i): StoredDoc => ({ id: `d${i}`, data: message(i * 2) }));
  // Picks positions by remainder: `gone(1, 2)` deletes `d1`, `d3`, `d5` and so on, 150 in total.
  const gone = (from: number, every: number) =>
    docs.filter((_, i) => i % every === from).map((d) => ({ id: d.id, after: null as DocData | null }));
  // Uses odd offsets, so `n0` at 1 falls between `d0` at 0 and `d1` at 2. A `first` of -20 starts
  // at -39, before the whole result, and 400 starts at 801, past its end.
  const fresh = (n: number, first = 0) =>
    Array.from({ length: n }, (_, i) => ({ id: `n${first + i}`, after: message((first + i) * 2 + 1) as DocData | null }));

  // The lists are ordered and may name an id twice, in which case the last entry counts: `n3` is
  // added and then deleted, so it must be absent at the end.
  it.each([
    ['deletes all over it', gone(0, 3)],
    ['every document deleted', gone(0, 1)],
    ['new ones between the kept ones, and past both ends', [...fresh(100, 0), ...fresh(10, -20), ...fresh(10, 400)]],
    ['deletes and new ones', [...gone(1, 2), ...fresh(150, 20)]],
    ['a document changed in place among them', [...gone(0, 4), { id: 'd1', after: { ...message(2), body: 'changed' } }]],
    ['one deleted and added again', [...gone(0, 5), { id: 'd0', after: message(9999) }]],
    ['one added and deleted again', [...fresh(80), { id: 'n3', after: null }]],
    ['documents that never were in it', [...gone(0, 6), ...Array.from({ length: 70 }, (_, i) => ({ id: `x${i}`, after: null }))]],
    ['the same documents deleted twice', [...gone(0, 3), ...gone(0, 6)]],
  ])('answers changes that keep it equal to a fresh query: %s', (_what, list) => {
    const result = new LiveResult(q, runQuery(q, docs));
    const changes = result.applyAll(list);
    // Replays the list one entry at a time on a plain map, as a simple model to compare with.
    // Deleting an id that isn't there does nothing.
    const all = new Map(docs.map((d) => [d.id, d.data]));
    for (const { id, after } of list) {
      if (after) all.set(id, after);
      else all.delete(id);
    }
    const expected = runQuery(
      q,
      [...all].map(([id, data]) => ({ id, data })),
    );
    expect(ids(result.docs)).toEqual(ids(expected));
    // The changes are also applied to a separate copy of the starting result, as a client would
    // do, and must lead to the same documents in the same order.
    expect(ids(applyChanges(runQuery(q, docs), changes).docs)).toEqual(ids(expected));
    // Ids alone would miss the case where `d1` keeps its date and place but gets a new body.
    expect(applyChanges(runQuery(q, docs), changes).docs.map((d) => d.data)).toEqual(expected.map((d) => d.data));
  });
});

describe('a large batch of deletes in the store', () => {
  const doc = (i: number): Write => ({ path: `messages/j${i}`, collection: 'messages', id: `j${i}`, data: message(i) });
  const mine: Query = { collection: 'messages', filters: THREAD.filters.slice(0, 1) };

  it('is gone for every read at once, and a document written again meanwhile stays once it is taken out of the maps', async () => {
    const store = new RecordStore(openDb(null), 100);
    store.commit(Array.from({ length: 1000 }, (_, i) => doc(i)));
    expect(store.hasValue('messages', 'u-demo', 'body', 'text 7')).toBe(true);
    const writes = Array.from({ length: 1000 }, (_, i) => ({ ...doc(i), data: null }));
    // `before` must be read ahead of the commit, because afterwards `get` answers null for these
    // documents.
    const changes = writes.map((w) => ({ ...w, before: store.get(w.collection, w.id), after: null }));
    store.commit(writes, undefined, { changes, paths: new Map(writes.map((w, i) => [w.path, i])) });
    // The deletes are committed but the documents are still to be taken out of the maps. The reads
    // below must each leave them out already, whichever way they look them up.
    expect(store.hidden).toBe(1000);
    expect(store.get('messages', 'j7')).toBeNull();
    expect(store.query(mine)).toEqual([]);
    expect(store.dump('messages/')).toEqual([]);
    expect(store.hasValue('messages', 'u-demo', 'body', 'text 7')).toBe(false);

    store.commit([{ ...doc(5), data: { ...message(5), body: 'after the batch' } }]);
    expect(ids(store.query(mine))).toEqual(['j5']);
    // Lets the removal finish. It reaches `j5` after that id has been written again, so removing
    // by id alone would lose the new document.
    while (store.hidden > 0) await nextTurn();
    expect(store.query(mine)).toEqual([{ id: 'j5', data: { ...message(5), body: 'after the batch' } }]);
    expect(store.hasValue('messages', 'u-demo', 'body', 'after the batch')).toBe(true);
    // The old body must be gone from the value lookup too, although the document with that id
    // still exists.
    expect(store.hasValue('messages', 'u-demo', 'body', 'text 5')).toBe(false);
  });
});
