import { Observable, map } from 'rxjs';
import { BackendError, type DocData, type Doc, type QueryChanges, type QueryTerms, type Store } from '../ports';
import type { LiveData, WatchTarget } from '../../../../protocol/messages';
import { documentSize, MAX_DOCUMENT_BYTES, type DocData as StoredData } from '../../../../protocol/values';
import type { Connection } from './connection';
import { applyChanges } from './live-result';
import { diffResults } from '../result-diff';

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
 * Checks a document before it is sent; one over the store's size limit would never be accepted (the
 * fields of an update already over it would make a document over it; the platform counts the whole).
 */
function checkDocument(fn: string, data: DocData, path: string): asserts data is StoredData {
  checkData(fn, data);
  if (documentSize(path, data) > MAX_DOCUMENT_BYTES)
    throw new BackendError('invalid-argument', `Function ${fn}() called with a document larger than 1 MiB.`);
}

export class LocalStore implements Store {
  constructor(private readonly conn: Connection) {}

  getDoc<T>(path: string): Promise<Doc<T> | null> {
    return this.conn.request('get', { path }) as Promise<Doc<T> | null>;
  }

  watchDoc<T>(path: string): Observable<Doc<T> | null> {
    return this.live<Doc<T> | null>({ path }, (m) => ('doc' in m ? (m.doc as Doc<T> | null) : undefined));
  }

  getQuery<T>(query: QueryTerms): Promise<Doc<T>[]> {
    return this.conn.request('query', { query }) as Promise<Doc<T>[]>;
  }

  watchQuery<T>(query: QueryTerms): Observable<Doc<T>[]> {
    return this.watchQueryChanges<T>(query).pipe(map((d) => d.docs));
  }

  /**
   * The platform sends a live query's complete result first and only the changes after that; the
   * result is kept here. A complete result sent again (after a reconnect or a renewed sign-in) is
   * compared with the kept one, and nothing is delivered when nothing changed.
   */
  watchQueryChanges<T>(query: QueryTerms): Observable<QueryChanges<T>> {
    return new Observable<QueryChanges<T>>((subscriber) => {
      let kept: Doc<T>[] | null = null;
      let stop: (() => void) | null = null;
      const start = () => {
        stop = this.conn.watch(
          { query },
          (m) => {
            let delivery: QueryChanges<T>;
            if ('docs' in m) {
              const docs = m.docs as Doc<T>[];
              delivery = kept
                ? diffResults(kept, docs)
                : { docs, changes: docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })) };
              if (kept && delivery.changes.length === 0) return;
            } else if (kept && 'changes' in m) {
              try {
                delivery = applyChanges(kept, m.changes);
              } catch (err) {
                // Never the case unless a delivery was lost: start the read again from a complete result.
                console.error('A live query lost track of its result; reading it again:', err);
                stop?.();
                start();
                return;
              }
            } else return;
            kept = delivery.docs;
            subscriber.next(delivery);
          },
          (err) => subscriber.error(err),
        );
      };
      start();
      return () => stop?.();
    });
  }

  async add(collection: string, data: DocData): Promise<string> {
    const docId = newId();
    checkDocument('addDoc', data, `${collection}/${docId}`);
    return this.conn.request('add', { collection, docId, data });
  }

  async set(path: string, data: DocData): Promise<void> {
    checkDocument('setDoc', data, path);
    await this.conn.request('set', { path, data });
  }

  async update(path: string, data: DocData): Promise<void> {
    checkDocument('updateDoc', data, path);
    await this.conn.request('update', { path, data });
  }

  async delete(path: string): Promise<void> {
    await this.conn.request('delete', { path });
  }

  async deleteBatch(paths: string[]): Promise<void> {
    await this.conn.request('deleteBatch', { paths });
  }

  private live<T>(target: WatchTarget, pick: (m: LiveData) => T | undefined): Observable<T> {
    return new Observable<T>((subscriber) =>
      this.conn.watch(
        target,
        (m) => {
          const value = pick(m);
          if (value !== undefined) subscriber.next(value);
        },
        (err) => subscriber.error(err),
      ),
    );
  }
}
