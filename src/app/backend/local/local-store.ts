import { Observable, ReplaySubject, map } from 'rxjs';
import {
  BackendError,
  errorCode,
  type DocData,
  type Doc,
  type DocChange,
  type KeptRefusal,
  type QueryChanges,
  type QueryTerms,
  type Store,
  type WriteOptions,
} from '../ports';
import type { DocData as StoredData } from '../../../../protocol/values';
import type { Connection } from './connection';
import { applyChanges } from './live-result';
import { diffResults } from '../result-diff';
import { PendingWrites, sameResult } from './pending-writes';
import { KeptWrites, keptWriteName, type KeptOp, type KeptWrite } from './kept-writes';
import type { AnswerValue, Args } from '../../../../protocol/messages';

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

export class LocalStore implements Store {
  /** The device's writes not yet confirmed, shown in live reads at once (as the hosted SDK shows them). */
  private readonly pending = new PendingWrites();
  private readonly refusals = new ReplaySubject<KeptRefusal>();
  /** Writes kept from an earlier run of the app and refused when resent (see `resendKept`). */
  readonly keptRefusals: Observable<KeptRefusal> = this.refusals.asObservable();
  /**
   * The last document the platform sent for each path a live read held during this run (null: it
   * was gone), for updates made on top of it and for a document read started without the platform.
   */
  private readonly known = new Map<string, DocData | null>();
  /** Each account's writes not yet answered, by the way to take each back while it has not gone out. */
  private readonly unsent = new Map<string, Set<() => boolean>>();

  /**
   * `owner` is the signed-in account whose writes are kept on the device until answered (none while
   * nobody is signed in).
   */
  constructor(
    private readonly conn: Connection,
    private readonly kept = new KeptWrites(null),
    private readonly owner: () => string | null = () => null,
  ) {}

  /**
   * Sends again the account's writes kept from before the app was closed, before any new one, in the
   * order they were made, and shows them meanwhile as the device's own.
   */
  resendKept(uid: string): void {
    for (const write of this.kept.load(uid)) {
      let withdrawal: ((mayHaveArrived?: boolean) => boolean) | undefined;
      const request = this.conn.request(write.op, write.args as never, {
        queued: true,
        resent: true,
        withdrawable: (withdraw) => (withdrawal = withdraw),
      });
      const signedOut = this.whenSignedOut(uid, withdrawal);
      const settle = () => {
        signedOut();
        this.kept.drop(uid, write.key);
      };
      request.then(settle, (err: unknown) => {
        settle();
        // Taken back by a sign-out: nobody is there to be told, and nothing was sent.
        if (errorCode(err) === 'cancelled') return;
        console.error('A write kept on this device was refused:', err);
        // No screen waits for it any more: whoever listens tells the person.
        this.refusals.next({ what: keptWriteName(write), error: err });
      });
      const shown = shownAs(write);
      if (shown) this.pending.track(shown, request).catch(() => undefined);
    }
  }

  /**
   * The account signed out: its writes that have not gone out are taken back (they fail with
   * "cancelled" and are never sent, as they would go out with nobody signed in and be refused),
   * also those that may have reached the platform before (kept from an earlier run, or sent on a
   * connection that dropped): what arrived then stays, and sent again they could only be refused.
   * One on its way now goes on. Returns how many were taken back.
   */
  withdrawUnsent(uid: string): number {
    const withdrawals = this.unsent.get(uid);
    this.unsent.delete(uid);
    let taken = 0;
    for (const withdraw of withdrawals ?? []) if (withdraw()) taken++;
    return taken;
  }

  /** At a sign-out: the documents seen go with the account, so that no later read answers from them. */
  forgetDocuments(): void {
    this.known.clear();
  }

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
      // Without the platform, the version this run last saw answers first (as the hosted SDK's cache
      // does), with the device's pending write in it; the platform's own replaces it once it answers.
      if (!this.conn.reachable && this.known.has(path)) {
        const data = this.known.get(path);
        server = data ? ({ id: path.slice(path.lastIndexOf('/') + 1), data } as Doc<T>) : null;
        show();
      }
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
    return this.pending.track([[`${collection}/${docId}`, data]], this.write('add', { collection, docId, data }, options));
  }

  async set(path: string, data: DocData, options?: WriteOptions): Promise<void> {
    checkDocument('setDoc', data);
    await this.pending.track([[path, data]], this.write('set', { path, data }, options));
  }

  async update(path: string, data: DocData, options?: WriteOptions): Promise<void> {
    checkDocument('updateDoc', data);
    // Shown at once where the document is known on the device, as the SDK applies it to its cache.
    const after = this.pending.updated(path, this.known.get(path), data);
    const write = this.write('update', { path, data }, options);
    await (after ? this.pending.track([[path, after]], write) : write);
  }

  async delete(path: string, options?: WriteOptions): Promise<void> {
    await this.pending.track([[path, null]], this.write('delete', { path }, options));
  }

  async deleteBatch(paths: string[]): Promise<void> {
    await this.pending.track(
      paths.map((p) => [p, null]),
      this.write('deleteBatch', { paths }),
    );
  }

  /** Lets a sign-out of `uid` take the write back (see `withdrawUnsent`); the answer to forget it once settled. */
  private whenSignedOut(uid: string, withdraw: ((mayHaveArrived?: boolean) => boolean) | undefined): () => void {
    if (!withdraw) return () => undefined;
    const own = this.unsent.get(uid) ?? new Set<() => boolean>();
    this.unsent.set(uid, own);
    const takeBack = () => withdraw(true);
    own.add(takeBack);
    return () => own.delete(takeBack);
  }

  /**
   * A write that waits for the platform however long it takes, kept on the device until it is
   * answered; until it has gone out it can be taken back (`PendingWrite`), which drops it here too.
   */
  private write<O extends KeptOp>(op: O, args: Args<O>, options?: WriteOptions): Promise<AnswerValue<O>> {
    const uid = this.owner();
    const pending = options?.pending;
    const key = uid === null ? null : this.kept.keep(uid, op, args, pending?.what);
    if (pending) pending.kept = key !== null;
    let withdrawal: ((mayHaveArrived?: boolean) => boolean) | undefined;
    const request = this.conn.request(op, args, {
      queued: true,
      withdrawable: (withdraw) => {
        withdrawal = withdraw;
        if (pending) pending.withdraw = () => withdraw();
      },
    });
    if (uid !== null) {
      const signedOut = this.whenSignedOut(uid, withdrawal);
      const settle = () => {
        signedOut();
        if (key !== null) this.kept.drop(uid, key);
      };
      request.then(settle, settle);
    }
    return request;
  }
}

/** What a kept write shows in live reads until it is answered (an update only where its document is known). */
function shownAs(write: KeptWrite): [string, DocData | null][] | null {
  switch (write.op) {
    case 'add':
      return [[`${write.args.collection}/${write.args.docId}`, write.args.data]];
    case 'set':
      return [[write.args.path, write.args.data]];
    case 'delete':
      return [[write.args.path, null]];
    case 'deleteBatch':
      return write.args.paths.map((p) => [p, null]);
    case 'update':
      return null;
  }
}
