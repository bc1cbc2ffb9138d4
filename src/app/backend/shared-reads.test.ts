/*
 * Checks how live queries are shared: subscribers with equal terms use one underlying read, a late
 * one gets the current result at once, and the read outlives its last subscriber until pending
 * timers have run. Most tests wrap fakeStore with shareLiveReads, push deliveries through a feed
 * by hand and look at the open list to see which reads exist. The last two use a store without
 * change reports and SharedLiveReads directly.
 */
import { Observable, Subject } from 'rxjs';
import type { Doc, QueryChanges, QueryTerms, Store } from './ports';
import { SharedLiveReads, shareLiveReads } from './shared-reads';

/**
 * Builds a new object on each call, so two subscriptions can share a read only if their terms are
 * matched by value, not by object identity.
 */
const thread = (contactId: string): QueryTerms => ({
  collection: 'messages',
  filters: [
    { field: 'contact_id', op: '==', value: contactId },
    { field: 'uid', op: '==', value: 'u-demo' },
  ],
  orderBy: { field: 'date', direction: 'asc' },
});

const doc = (id: string, body = id): Doc<{ body: string }> => ({ id, data: { body } });

/** A store whose live queries are subjects the test drives; it counts the reads it opens. */
function fakeStore() {
  // Holds the reads open at this moment, in the order they were opened. Teardown removes an entry,
  // so its length is a live count and not a running total.
  const open: { query: QueryTerms; feed: Subject<QueryChanges<unknown>> }[] = [];
  const store = {
    watchQueryChanges: <T>(query: QueryTerms) =>
      new Observable<QueryChanges<T>>((subscriber) => {
        const feed = new Subject<QueryChanges<unknown>>();
        const entry = { query, feed };
        open.push(entry);
        // The teardown below also runs when the feed errors, so a failed read leaves the open list
        // without anyone unsubscribing.
        const sub = feed.subscribe(subscriber as never);
        return () => {
          sub.unsubscribe();
          open.splice(open.indexOf(entry), 1);
        };
      }),
  } as unknown as Store;
  // Shapes a first delivery: each document counts as added, with oldIndex -1 and its position as
  // newIndex.
  const all = (docs: Doc<unknown>[]): QueryChanges<unknown> => ({
    docs,
    changes: docs.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })),
  });
  return { store, open, all };
}

describe('shareLiveReads', () => {
  afterEach(() => vi.useRealTimers());

  it('hands a query restarted with the same terms the open read and its current result, with no new read', () => {
    // Fake timers go in before any subscription, so the delayed end of the read waits until
    // runAllTimers is called.
    vi.useFakeTimers();
    const { store, open, all } = fakeStore();
    const shared = shareLiveReads(store);
    const first: QueryChanges<unknown>[] = [];
    const a = shared.watchQueryChanges!(thread('c-alex')).subscribe((d) => first.push(d));
    const docs = [doc('m1'), doc('m2')];
    open[0].feed.next(all(docs));
    open[0].feed.next({
      docs: [docs[0], doc('m2', 'edited')],
      changes: [{ type: 'modified', doc: doc('m2', 'edited'), oldIndex: 1, newIndex: 1 }],
    });

    // The thread's restart: unsubscribe, then at once subscribe with identical terms.
    a.unsubscribe();
    const again: QueryChanges<unknown>[] = [];
    const b = shared.watchQueryChanges!(thread('c-alex')).subscribe((d) => again.push(d));
    expect(open).toHaveLength(1);
    // The newcomer's first delivery is the current result, every document added.
    expect(again).toHaveLength(1);
    // The late subscriber sees the edited body of m2, so it is given the latest state and not a
    // replay of the two earlier deliveries.
    expect(again[0].docs.map((d) => (d.data as { body: string }).body)).toEqual(['m1', 'edited']);
    expect(again[0].changes.map((c) => [c.type, c.newIndex])).toEqual([
      ['added', 0],
      ['added', 1],
    ]);
    // Later deliveries carry only their own changes.
    open[0].feed.next({ docs: [...again[0].docs, doc('m3')], changes: [{ type: 'added', doc: doc('m3'), oldIndex: -1, newIndex: 2 }] });
    expect(again[1].changes).toHaveLength(1);
    b.unsubscribe();
    vi.runAllTimers();
    expect(open).toHaveLength(0);
  });

  it('keeps reads of different terms apart, and shares a query between its two forms', () => {
    const { store, open, all } = fakeStore();
    const shared = shareLiveReads(store);
    const lists: Doc<unknown>[][] = [];
    shared.watchQuery(thread('c-alex')).subscribe((docs) => lists.push(docs));
    shared.watchQueryChanges!(thread('c-alex')).subscribe();
    shared.watchQuery(thread('c-front')).subscribe();
    // Three subscriptions open two reads: watchQuery and watchQueryChanges for c-alex share the
    // first, c-front gets the second.
    expect(open.map((o) => o.query.filters[0].value)).toEqual(['c-alex', 'c-front']);
    open[0].feed.next(all([doc('m1')]));
    expect(lists).toEqual([[doc('m1')]]);
  });

  it('keeps reads apart that differ in their limit alone', () => {
    const { store, open } = fakeStore();
    const shared = shareLiveReads(store);
    shared.watchQuery(thread('c-alex')).subscribe();
    shared.watchQuery({ ...thread('c-alex'), limit: 1 }).subscribe();
    shared.watchQuery({ ...thread('c-alex'), limit: 20 }).subscribe();
    shared.watchQuery({ ...thread('c-alex'), limit: 1 }).subscribe();
    // Four subscriptions give three reads, because the fourth repeats limit 1 and joins the
    // second. A missing limit is shown as null and is a separate read from either number.
    expect(open.map((o) => o.query.limit ?? null)).toEqual([null, 1, 20]);
  });

  it('ends the read once the last subscriber is gone for longer than the task, and starts afresh after', () => {
    vi.useFakeTimers();
    const { store, open } = fakeStore();
    const shared = shareLiveReads(store);
    shared.watchQuery(thread('c-alex')).subscribe().unsubscribe();
    // The read is still open right after its last subscriber has left; this is the gap in which a
    // restarted query can pick it up again.
    expect(open).toHaveLength(1);
    vi.runAllTimers();
    expect(open).toHaveLength(0);
    shared.watchQuery(thread('c-alex')).subscribe();
    expect(open).toHaveLength(1);
  });

  it('passes a failure to every subscriber and opens a new read for the next one', () => {
    const { store, open } = fakeStore();
    const shared = shareLiveReads(store);
    const errors: unknown[] = [];
    shared.watchQuery(thread('c-alex')).subscribe({ error: (e) => errors.push(e) });
    shared.watchQuery(thread('c-alex')).subscribe({ error: (e) => errors.push(e) });
    open[0].feed.error(new Error('permission-denied'));
    expect(errors).toHaveLength(2);
    shared.watchQuery(thread('c-alex')).subscribe();
    // The failed read has already left the list, so this single entry is the new one. Had the
    // failed read been kept for reuse, the list would be empty.
    expect(open).toHaveLength(1);
  });

  it('finds the changes itself for a store that sends only complete results', () => {
    const results = new Subject<Doc<unknown>[]>();
    // With no watchQueryChanges on the store, the changes have to be worked out by comparing
    // complete results.
    const store = { watchQuery: () => results } as unknown as Store;
    const deliveries: QueryChanges<unknown>[] = [];
    shareLiveReads(store).watchQueryChanges!(thread('c-alex')).subscribe((d) => deliveries.push(d));
    results.next([doc('m1'), doc('m2')]);
    results.next([doc('m1'), doc('m2', 'edited'), doc('m3')]);
    // m1 is a new object with equal data in the second result and is not reported; m2 differs in
    // its body and m3 is new.
    expect(deliveries[1].changes.map((c) => [c.type, c.doc.id])).toEqual([
      ['modified', 'm2'],
      ['added', 'm3'],
    ]);
  });

  it('counts its open reads', () => {
    const reads = new SharedLiveReads();
    const s = new Subject<number>();
    reads.read('a', () => s).subscribe();
    reads.read('a', () => s).subscribe();
    // The source is the same subject, yet the key "b" makes a second read: size counts keys being
    // read, not subscribers, of which there are three.
    reads.read('b', () => s).subscribe();
    expect(reads.size).toBe(2);
  });
});
