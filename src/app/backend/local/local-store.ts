import { Observable, map } from 'rxjs';
import {
  BackendError,
  type DocData,
  type Doc,
  type DocChange,
  type QueryChanges,
  type QueryTerms,
  type Store,
  type WriteOptions,
} from '../ports';
import type { DocData as StoredData } from '../../../../protocol/values';
import type { Connection, RequestOptions } from './connection';
import { applyChanges } from './live-result';
import { diffResults } from '../result-diff';
import { PendingWrites, sameResult } from './pending-writes';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id made on the device, as the hosted SDK makes them, so that a resent add is harmless. */
function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(40));
  let id = '';
  for (const b of bytes) {
    if (b < 248) id += ID_ALPHABET[b % 62];
    if (id.length === 20) return id;
  }
  return id.length === 20 ? id : newId();
}

/** Refuses what the hosted store refuses before anything is sent: `undefined` and non-data values. */
function checkData(fn: string, data: unknown, where = ''): void {
  if (data === undefined)
    throw new BackendError(
      'invalid-argument',
      `Function ${fn}() called with invalid data. Unsupported field value: undefined (found in field ${where})`,
    );
  // Every number is stored, NaN and the infinities included.
  if (data === null || typeof data === 'string' || typeof data === 'boolean' || typeof data === 'number') return;
  if (Array.isArray(data)) return data.forEach((v, i) => checkData(fn, v, `${where}[${i}]`));
  const proto = typeof data === 'object' ? Object.getPrototypeOf(data) : undefined;
  if (proto !== Object.prototype && proto !== null) {
    throw new BackendError(
      'invalid-argument',
      `Function ${fn}() called with invalid data. Unsupported field value: a custom object (found in field ${where})`,
    );
  }
  for (const [key, v] of Object.entries(data as Record<string, unknown>)) checkData(fn, v, where ? `${where}.${key}` : key);
}

/**
 * Checks a document before it is sent. Its size is the platform's to judge, after the access rules
 * (as the hosted store judges it: a write the rules refuse is refused as such, however large).
 */
function checkDocument(fn: string, data: DocData): asserts data is StoredData {
  checkData(fn, data);
}

/**
 * A write waits for the platform however long it is away. The device keeps it in memory only (not
 * across closing the app), and can take it back until it has gone out.
 */
function writeRequest(options: WriteOptions | undefined): RequestOptions {
  const pending = options?.pending;
  if (pending) pending.kept = false;
  return { queued: true, withdrawable: pending ? (withdraw) => (pending.withdraw = withdraw) : undefined };
}

export class LocalStore implements Store {
  /** The device's writes not yet confirmed, shown in live reads at once (as the hosted SDK shows them). */
  private readonly pending = new PendingWrites();
  /** The last document the platform sent for each path a live read holds, for updates made on top of it. */
  private readonly known = new Map<string, DocData | null>();

  constructor(private readonly conn: Connection) {}

  getDoc<T>(path: string): Promise<Doc<T> | null> {
    return this.conn.request('get', { path }) as Promise<Doc<T> | null>;
  }

  /** The platform's document, with the device's pending write to it in its place. */
  watchDoc<T>(path: string): Observable<Doc<T> | null> {
    return new Observable<Doc<T> | null>((subscriber) => {
      let server: Doc<T> | null | undefined;
      let shown: Doc<T> | null | undefined;
      const show = () => {
        if (server === undefined) return;
        const next = this.pending.doc(path, server);
        if (shown !== undefined && sameResult(shown ? [shown] : [], next ? [next] : [])) return;
        shown = next;
        subscriber.next(next);
      };
      const unfollow = this.pending.follow(show);
      const stop = this.conn.watch(
        { path },
        (m) => {
          if (!('doc' in m)) return;
          server = m.doc as Doc<T> | null;
          this.known.set(path, (server?.data as DocData | undefined) ?? null);
          show();
        },
        (err) => subscriber.error(err),
      );
      return () => {
        unfollow();
        stop();
      };
    });
  }

  /** Always the platform's answer: the device keeps no copy of the records to answer from. */
  getQuery<T>(query: QueryTerms): Promise<Doc<T>[]> {
    return this.conn.request('query', { query }) as Promise<Doc<T>[]>;
  }

  watchQuery<T>(query: QueryTerms): Observable<Doc<T>[]> {
    return this.watchQueryChanges<T>(query).pipe(map((d) => d.docs));
  }

  /**
   * The platform sends a live query's complete result first and only the changes after that; its
   * result is kept here, and what is shown is that result with the device's pending writes in it.
   * A complete result sent again (after a reconnect or a renewed sign-in) is compared with the kept
   * one. Nothing is delivered when what is shown did not change, and nothing before the platform's
   * first result.
   */
  watchQueryChanges<T>(query: QueryTerms): Observable<QueryChanges<T>> {
    return new Observable<QueryChanges<T>>((subscriber) => {
      let server: Doc<T>[] | null = null;
      let shown: Doc<T>[] | null = null;
      /** What is shown is the platform's result as it is (no pending write was in it). */
      let shownIsServer = false;
      let stop: (() => void) | null = null;
      const show = (serverChanges?: DocChange<T>[]) => {
        if (!server) return;
        // No pending write of this collection: the platform's changes are what changed on screen, with
        // no pass over the whole result.
        const pending = this.pending.touches(query.collection);
        if (serverChanges && shown && shownIsServer && !pending) {
          if (serverChanges.length === 0) return;
          shown = server;
          subscriber.next({ docs: server, changes: serverChanges });
          return;
        }
        const next = this.pending.query(query, server);
        const delivery: QueryChanges<T> = shown
          ? diffResults(shown, next)
          : { docs: next, changes: next.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })) };
        shownIsServer = !pending;
        // What is shown did not change: nothing to deliver.
        if (shown && delivery.changes.length === 0) return;
        shown = delivery.docs;
        subscriber.next(delivery);
      };
      const start = () => {
        stop = this.conn.watch(
          { query },
          (m) => {
            let changes: DocChange<T>[] | undefined;
            if ('docs' in m) {
              server = m.docs as Doc<T>[];
              for (const d of server) this.known.set(`${query.collection}/${d.id}`, d.data as DocData);
            } else if (server && 'changes' in m) {
              try {
                ({ docs: server, changes } = applyChanges<T>(server, m.changes));
              } catch (err) {
                // Never the case unless a delivery was lost: start the read again from a complete result.
                console.error('A live query lost track of its result; reading it again:', err);
                stop?.();
                server = null;
                start();
                return;
              }
              for (const c of changes) if (c.type !== 'removed') this.known.set(`${query.collection}/${c.doc.id}`, c.doc.data as DocData);
            } else return;
            show(changes);
          },
          (err) => subscriber.error(err),
        );
      };
      const unfollow = this.pending.follow(() => show());
      start();
      return () => {
        unfollow();
        stop?.();
      };
    });
  }

  async add(collection: string, data: DocData, options?: WriteOptions): Promise<string> {
    const docId = newId();
    checkDocument('addDoc', data);
    return this.pending.track(
      [[`${collection}/${docId}`, data]],
      this.conn.request('add', { collection, docId, data }, writeRequest(options)),
    );
  }

  async set(path: string, data: DocData, options?: WriteOptions): Promise<void> {
    checkDocument('setDoc', data);
    await this.pending.track([[path, data]], this.conn.request('set', { path, data }, writeRequest(options)));
  }

  async update(path: string, data: DocData, options?: WriteOptions): Promise<void> {
    checkDocument('updateDoc', data);
    // Shown at once where the document is known on the device, as the SDK applies it to its cache.
    const after = this.pending.updated(path, this.known.get(path), data);
    const write = this.conn.request('update', { path, data }, writeRequest(options));
    await (after ? this.pending.track([[path, after]], write) : write);
  }

  async delete(path: string, options?: WriteOptions): Promise<void> {
    await this.pending.track([[path, null]], this.conn.request('delete', { path }, writeRequest(options)));
  }

  async deleteBatch(paths: string[]): Promise<void> {
    await this.pending.track(
      paths.map((p) => [p, null]),
      this.conn.request('deleteBatch', { paths }, { queued: true }),
    );
  }
}
