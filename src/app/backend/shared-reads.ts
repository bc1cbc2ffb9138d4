import { Observable, ReplaySubject, defer, finalize, map, share, timer } from 'rxjs';
import { diffResults } from './result-diff';
import type { Doc, QueryChanges, QueryTerms, Store } from './ports';

/**
 * One open live read per set of terms. A screen that restarts a live query with the same terms (the
 * thread does so on every delivery of its contact) gets the read that is already open, with its
 * current result at once, instead of a new complete result from the backend. The read stays open
 * until the current task is over after its last subscriber leaves, so that an unsubscribe followed
 * at once by a subscribe with the same terms keeps it.
 */
export class SharedLiveReads {
  private readonly open = new Map<string, Observable<unknown>>();

  /** The live read for `key`, started by `start` when none is open. */
  read<T>(key: string, start: () => Observable<T>): Observable<T> {
    return defer(() => {
      let shared = this.open.get(key) as Observable<T> | undefined;
      if (!shared) {
        shared = start().pipe(
          finalize(() => {
            if (this.open.get(key) === shared) this.open.delete(key);
          }),
          share({
            connector: () => new ReplaySubject<T>(1),
            resetOnError: true,
            resetOnComplete: true,
            resetOnRefCountZero: () => timer(0),
          }),
        );
        this.open.set(key, shared);
      }
      return shared;
    });
  }

  /** How many live reads are open (for tests and benches). */
  get size(): number {
    return this.open.size;
  }
}

/**
 * The store with its live reads shared by terms; everything else goes straight through. A live query
 * and the same query with its changes share one read; a subscriber that joins an open read gets its
 * current result as a first delivery in which every document is added.
 */
export function shareLiveReads(store: Store, reads = new SharedLiveReads()): Store {
  const changesOf = <T>(query: QueryTerms): Observable<QueryChanges<T>> => {
    // Reads of a sub-collection (a message's pictures) are many, each kept open by its one screen
    // for as long as it lives: sharing them would only cost memory.
    if (query.collection.includes('/')) {
      return store.watchQueryChanges
        ? store.watchQueryChanges<T>(query)
        : store.watchQuery<T>(query).pipe(map((docs) => ({ docs, changes: allAdded(docs) })));
    }
    const watchChanges = store.watchQueryChanges?.bind(store);
    const shared = reads.read<QueryChanges<T>>(`query ${queryKey(query)}`, () =>
      watchChanges
        ? watchChanges<T>(query)
        : defer(() => {
            // A store that sends only complete results: the changes are found by comparing them.
            let kept: Doc<T>[] | null = null;
            return store.watchQuery<T>(query).pipe(
              map((docs) => {
                const delivery = kept ? diffResults(kept, docs) : { docs, changes: allAdded(docs) };
                kept = docs;
                return delivery;
              }),
            );
          }),
    );
    return defer(() => {
      let first = true;
      return shared.pipe(
        map((delivery) => {
          if (!first) return delivery;
          first = false;
          return { docs: delivery.docs, changes: allAdded(delivery.docs) };
        }),
      );
    });
  };
  return {
    getDoc: (path) => store.getDoc(path),
    getQuery: (query, options) => store.getQuery(query, options),
    add: (collection, data, options) => store.add(collection, data, options),
    set: (path, data, options) => store.set(path, data, options),
    update: (path, data, options) => store.update(path, data, options),
    delete: (path, options) => store.delete(path, options),
    deleteBatch: (paths) => store.deleteBatch(paths),
    watchDoc: <T>(path: string): Observable<Doc<T> | null> => reads.read(`doc ${path}`, () => store.watchDoc<T>(path)),
    watchQuery: <T>(query: QueryTerms): Observable<Doc<T>[]> =>
      query.collection.includes('/') ? store.watchQuery<T>(query) : changesOf<T>(query).pipe(map((d) => d.docs)),
    watchQueryChanges: changesOf,
  };
}

/** Every document as added; made once per result, however many subscribers join it. */
const addedCache = new WeakMap<object, QueryChanges<unknown>['changes']>();
function allAdded<T>(docs: Doc<T>[]): QueryChanges<T>['changes'] {
  let changes = addedCache.get(docs) as QueryChanges<T>['changes'] | undefined;
  if (!changes) {
    changes = docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i }));
    addedCache.set(docs, changes as QueryChanges<unknown>['changes']);
  }
  return changes;
}

function queryKey(query: QueryTerms): string {
  return JSON.stringify([
    query.collection,
    query.filters.map((f) => [f.field, f.op, f.value]),
    query.orderBy ? [query.orderBy.field, query.orderBy.direction] : null,
    query.limit ?? null,
  ]);
}
