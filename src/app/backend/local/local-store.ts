import { Observable, map } from 'rxjs';
import { BackendError, type DocData, type Doc, type QueryChanges, type QuerySpec, type Store } from '../ports';
import type { Connection } from './connection';
import { applyChanges, diffResults, type WireChange } from './live-result';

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
  if (data === null || typeof data === 'string' || typeof data === 'boolean') return;
  if (typeof data === 'number') {
    if (!Number.isFinite(data))
      throw new BackendError(
        'invalid-argument',
        `Function ${fn}() called with invalid data. Unsupported field value: ${data} (found in field ${where})`,
      );
    return;
  }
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

const MAX_DOC_CHARS = 1024 * 1024;

/** Checks a document before it is sent; one over the store's size limit would never be accepted. */
function checkDocument(fn: string, data: unknown): void {
  checkData(fn, data);
  if (JSON.stringify(data).length > MAX_DOC_CHARS)
    throw new BackendError('invalid-argument', `Function ${fn}() called with a document larger than 1 MiB.`);
}

export class LocalStore implements Store {
  constructor(private readonly conn: Connection) {}

  getDoc<T>(path: string): Promise<Doc<T> | null> {
    return this.conn.request<Doc<T> | null>('get', { path });
  }

  watchDoc<T>(path: string): Observable<Doc<T> | null> {
    return this.live<Doc<T> | null>({ path }, (m) => m['doc'] as Doc<T> | null);
  }

  getQuery<T>(query: QuerySpec): Promise<Doc<T>[]> {
    return this.conn.request<Doc<T>[]>('query', { query });
  }

  watchQuery<T>(query: QuerySpec): Observable<Doc<T>[]> {
    return this.watchQueryChanges<T>(query).pipe(map((d) => d.docs));
  }

  /**
   * The platform sends a live query's complete result first and only the changes after that; the
   * result is kept here. A complete result sent again (after a reconnect or a renewed sign-in) is
   * compared with the kept one, and nothing is delivered when nothing changed.
   */
  watchQueryChanges<T>(query: QuerySpec): Observable<QueryChanges<T>> {
    return new Observable<QueryChanges<T>>((subscriber) => {
      let kept: Doc<T>[] | null = null;
      let stop: (() => void) | null = null;
      const start = () => {
        stop = this.conn.watch(
          { query },
          (m) => {
            let delivery: QueryChanges<T>;
            if (Array.isArray(m['docs'])) {
              const docs = m['docs'] as Doc<T>[];
              delivery = kept
                ? diffResults(kept, docs)
                : { docs, changes: docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })) };
              if (kept && delivery.changes.length === 0) return;
            } else if (kept && Array.isArray(m['changes'])) {
              try {
                delivery = applyChanges(kept, m['changes'] as WireChange[]);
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
    checkDocument('addDoc', data);
    return this.conn.request<string>('add', { collection, docId: newId(), data });
  }

  async set(path: string, data: DocData): Promise<void> {
    checkDocument('setDoc', data);
    await this.conn.request('set', { path, data });
  }

  async update(path: string, data: DocData): Promise<void> {
    checkDocument('updateDoc', data);
    await this.conn.request('update', { path, data });
  }

  async delete(path: string): Promise<void> {
    await this.conn.request('delete', { path });
  }

  async deleteBatch(paths: string[]): Promise<void> {
    await this.conn.request('deleteBatch', { paths });
  }

  private live<T>(args: Record<string, unknown>, pick: (m: Record<string, unknown>) => T): Observable<T> {
    return new Observable<T>((subscriber) =>
      this.conn.watch(
        args,
        (m) => subscriber.next(pick(m)),
        (err) => subscriber.error(err),
      ),
    );
  }
}
