import type { Received, ResultChange } from '../../../protocol/messages';
import { encodeJson } from '../../../protocol/values';
import type { Limits } from '../limits';
import { LiveResult } from '../records/live';
import type { Query } from '../records/query';
import { canQuery, canRead } from '../records/rules';
import type { Change, RecordStore } from '../records/store';
import type { DocData } from '../records/values';
import { nextTurn } from '../turns';
import type { Connection, SignIns } from './connections';
import { docPath, invalid, parsedQuery, StoreError, type Documents } from './documents';
import type { PerAddress } from './per-address';

/**
 * Live reads: each connection's reads, their index (document reads by path, live queries by
 * collection and the uid they are allowed for) and the fan-out of every commit to the reads it can
 * affect. Identical live queries of one account share one kept result, evaluated once per write.
 */

interface DocRead {
  kind: 'doc';
  conn: Connection;
  sub: number;
  collection: string;
  id: string;
  path: string;
  /** The last message sent, so that an unchanged document is not sent again. */
  last: string;
  indexed: boolean;
}

interface QueryRead {
  kind: 'query';
  conn: Connection;
  sub: number;
  query: Query;
  /** The kept result it follows; null while the read waits for a renewed sign-in. */
  shared: SharedQuery | null;
}

/** One kept result of a query, allowed for one uid, followed by every identical live query of that account. */
interface SharedQuery {
  /** Its collection and the uid it was allowed for (where it is indexed), and the query as well. */
  owner: string;
  key: string;
  result: LiveResult;
  reads: Set<QueryRead>;
  /** The uid it was allowed for, and the documents it keeps as last counted against that account. */
  uid: string;
  kept: number;
  /**
   * While a large commit's delivery is made a slice per turn: the work that waits behind it, in
   * order (later commits' deliveries, reads joining). Null when nothing is pending.
   */
  pending: (() => void | Promise<void>)[] | null;
  /** Reads waiting in `pending` to join. */
  joining: number;
}

type Read = DocRead | QueryRead;

/** The key of a collection and a uid. The last one made is kept: the many documents of one account's commit share it. */
let lastKey = { collection: '', uid: '', key: '\n' };
const ownerKey = (collection: string, uid: string): string => {
  if (collection !== lastKey.collection || uid !== lastKey.uid) lastKey = { collection, uid, key: `${collection}\n${uid}` };
  return lastKey.key;
};

/** The JSON of a delivery's changes; removals (the many of a large batch of deletes) are written directly. */
function changesJson(list: ResultChange[]): string {
  if (!list.every((c) => c.type === 'removed')) return encodeJson(list);
  return `[${list.map((c) => `{"type":"removed","id":${JSON.stringify(c.id)},"oldIndex":${c.oldIndex},"newIndex":-1}`).join(',')}]`;
}

export class LiveReads {
  /** Each connection's live reads by their number. */
  private readonly byConnection = new Map<Connection, Map<number, Read>>();
  /** Live document reads by path; kept query results by collection and uid, and by the query as well. */
  private readonly byPath = new Map<string, Set<DocRead>>();
  private readonly byOwner = new Map<string, Set<SharedQuery>>();
  private readonly shared = new Map<string, SharedQuery>();
  /** The documents kept by each account's live queries. */
  private readonly kept = new Map<string, number>();

  constructor(
    private readonly records: RecordStore,
    private readonly documents: Documents,
    private readonly signIns: SignIns,
    private readonly limits: Pick<Limits, 'liveReadsPerConnection' | 'liveReadsPerAccount' | 'keptDocumentsPerAccount' | 'sliceItems'>,
    private readonly perAddress: Pick<PerAddress, 'canWatch' | 'watching'> | null = null,
  ) {
    records.onCommit((changes) => this.changed(changes));
  }

  /** Live reads the connection holds now. */
  countOf(conn: Connection): number {
    return this.byConnection.get(conn)?.size ?? 0;
  }

  /** Live reads held now (all connections). */
  count(): number {
    let n = 0;
    for (const reads of this.byConnection.values()) n += reads.size;
    return n;
  }

  watch(conn: Connection, m: Received<'watch'>): null {
    const reads = this.readsOf(conn);
    const sub = m.sub;
    if (typeof sub !== 'number' || reads.has(sub)) throw invalid('a live read needs a new numeric "sub"');
    if (reads.size >= this.limits.liveReadsPerConnection) {
      throw new StoreError('resource-exhausted', `Too many live reads on one connection (at most ${this.limits.liveReadsPerConnection}).`);
    }
    if (this.perAddress && !this.perAddress.canWatch(conn.address)) {
      throw new StoreError('resource-exhausted', 'Too many live reads from this client address.');
    }
    const uid = this.signIns.account(conn);
    if (uid !== undefined) {
      let held = 0;
      for (const c of this.signIns.of(uid)) held += this.byConnection.get(c)?.size ?? 0;
      if (held >= this.limits.liveReadsPerAccount) {
        throw new StoreError('resource-exhausted', `Too many live reads of one account (at most ${this.limits.liveReadsPerAccount}).`);
      }
    }
    let r: Read;
    if (m.path !== undefined) {
      const p = docPath(m.path);
      r = { kind: 'doc', conn, sub, ...p, last: '', indexed: false };
    } else {
      const query = parsedQuery(m.query);
      this.documents.checkIndex(query);
      r = { kind: 'query', conn, sub, query, shared: null };
    }
    reads.set(sub, r);
    this.perAddress?.watching(conn.address, 1);
    this.start(r);
    return null;
  }

  unwatch(conn: Connection, sub: number): void {
    const reads = this.byConnection.get(conn);
    const r = reads?.get(sub);
    if (r) this.unindex(r);
    if (reads?.delete(sub)) this.perAddress?.watching(conn.address, -1);
  }

  /**
   * The connection is bound to a sign-in. Live reads waiting for a renewed sign-in of the same
   * account go on from a complete result; under another account every read is decided again.
   */
  signedIn(conn: Connection, uid: string): void {
    for (const r of [...(this.byConnection.get(conn)?.values() ?? [])]) {
      const waiting = r.kind === 'query' ? r.shared === null : !r.indexed;
      const otherAccount = r.kind === 'query' && r.shared !== null && r.shared.owner !== ownerKey(r.query.collection, uid);
      if (waiting || otherAccount || r.kind === 'doc') this.start(r);
    }
  }

  /** Signed out: every live read of the connection ends as not allowed. */
  signedOut(conn: Connection): void {
    for (const r of [...(this.byConnection.get(conn)?.values() ?? [])]) this.fail(r);
  }

  /** The connection ended: its reads go. */
  ended(conn: Connection): void {
    for (const r of this.byConnection.get(conn)?.values() ?? []) this.unindex(r);
    this.perAddress?.watching(conn.address, -this.countOf(conn));
    this.byConnection.delete(conn);
  }

  private readsOf(conn: Connection): Map<number, Read> {
    let reads = this.byConnection.get(conn);
    if (!reads) this.byConnection.set(conn, (reads = new Map()));
    return reads;
  }

  /** Starts (or starts again) a live read from a complete result, or ends it when it is not allowed. */
  private start(r: Read): void {
    this.unindex(r);
    if (r.conn.ended) return;
    const caller = r.conn.caller();
    // Started while the ID token is expired: it waits for the renewed sign-in, as a running one does.
    if (!caller && r.conn.expired) return;
    if (r.kind === 'doc') {
      if (!canRead(caller, r.collection, r.id, this.records.get(r.collection, r.id))) return this.fail(r);
      this.index(r);
      this.deliverDoc(r);
    } else {
      if (!caller || !canQuery(caller, r.query)) return this.fail(r);
      const owner = ownerKey(r.query.collection, caller.uid);
      const key = `${owner}\n${encodeJson(r.query)}`;
      let shared = this.shared.get(key);
      if (!shared) {
        const docs = this.records.query(r.query);
        const held = this.kept.get(caller.uid) ?? 0;
        if (held + docs.length > this.limits.keptDocumentsPerAccount) {
          if (this.byConnection.get(r.conn)?.delete(r.sub)) this.perAddress?.watching(r.conn.address, -1);
          return r.conn.send({
            sub: r.sub,
            error: {
              code: 'resource-exhausted',
              message: `The live reads of this account would keep more than ${this.limits.keptDocumentsPerAccount} documents.`,
            },
          });
        }
        const query = r.query;
        const result = new LiveResult(query, docs, () => this.records.query(query));
        shared = { owner, key, result, reads: new Set(), uid: caller.uid, kept: result.size, pending: null, joining: 0 };
        this.kept.set(caller.uid, held + result.size);
        this.shared.set(key, shared);
        let set = this.byOwner.get(owner);
        if (!set) this.byOwner.set(owner, (set = new Set()));
        set.add(shared);
      }
      r.shared = shared;
      const joined = shared;
      // Behind a delivery still being made: the read starts from the result that follows it.
      joined.joining++;
      this.after(joined, () => {
        joined.joining--;
        if (r.shared !== joined) return this.release(joined);
        joined.reads.add(r);
        r.conn.send({ sub: r.sub, docs: joined.result.docs });
      });
    }
  }

  /** Runs `work` on the kept result now, or when what is pending for it is done, in order. */
  private after(shared: SharedQuery, work: () => void | Promise<void>): void {
    if (shared.pending) {
      shared.pending.push(work);
      return;
    }
    const running = work();
    if (running) void this.drain(shared, running);
  }

  /** Does the work pending for a result one after the other, each once the one before settled. */
  private async drain(shared: SharedQuery, running: Promise<void>): Promise<void> {
    const pending: (() => void | Promise<void>)[] = (shared.pending = []);
    for (let next: Promise<void> | void = running; ;) {
      try {
        await next;
      } catch (err) {
        console.error('A live delivery failed:', err);
      }
      const work = pending.shift();
      if (!work) break;
      next = work();
    }
    shared.pending = null;
  }

  private index(r: DocRead): void {
    let set = this.byPath.get(r.path);
    if (!set) this.byPath.set(r.path, (set = new Set()));
    set.add(r);
    r.indexed = true;
  }

  private unindex(r: Read): void {
    if (r.kind === 'doc') {
      const set = this.byPath.get(r.path);
      set?.delete(r);
      if (set?.size === 0) this.byPath.delete(r.path);
      r.indexed = false;
    } else {
      const shared = r.shared;
      r.shared = null;
      if (!shared) return;
      shared.reads.delete(r);
      this.release(shared);
    }
  }

  /** A kept result no read follows (nor waits to join) any more goes. */
  private release(shared: SharedQuery): void {
    if (shared.reads.size > 0 || shared.joining > 0 || this.shared.get(shared.key) !== shared) return;
    this.shared.delete(shared.key);
    this.keep(shared.uid, -shared.kept);
    const set = this.byOwner.get(shared.owner);
    set?.delete(shared);
    if (set?.size === 0) this.byOwner.delete(shared.owner);
  }

  /**
   * A commit reaches only the live reads it can affect: document reads of the changed paths, and kept
   * query results of the changed collection allowed for the uid the document had before or has
   * after. Each result is decided once from the changed document alone, and its reads are sent only
   * its changes.
   */
  private changed(changes: Change[]): void {
    const docReads = new Set<DocRead>();
    // Each kept result takes in the commit's documents together.
    const byResult = new Map<SharedQuery, { id: string; after: DocData | null }[]>();
    for (const c of changes) {
      for (const r of this.byPath.get(c.path) ?? []) docReads.add(r);
      const was = c.before?.['uid'];
      const is = c.after?.['uid'];
      for (const uid of [was, is === was ? undefined : is]) {
        const results = typeof uid === 'string' ? this.byOwner.get(ownerKey(c.collection, uid)) : undefined;
        for (const shared of results ?? []) {
          const list = byResult.get(shared);
          if (list) list.push({ id: c.id, after: c.after });
          else byResult.set(shared, [{ id: c.id, after: c.after }]);
        }
      }
    }
    const perTurn = this.limits.sliceItems;
    for (const [shared, docs] of byResult) {
      // A commit of many documents (a large batch of deletes) is taken in and its delivery made a
      // slice per turn, then sent whole: each read still sees the commit in one delivery.
      const large = docs.length > perTurn && shared.result.query.limit === undefined;
      this.after(shared, large ? () => this.deliverInSlices(shared, docs) : () => this.deliver(shared, shared.result.applyAll(docs)));
    }
    for (const r of docReads) if (r.indexed) this.deliverDoc(r);
  }

  /** Counts a result's kept documents and sends its changes to the reads following it. */
  private deliver(shared: SharedQuery, list: ResultChange[], text?: string): void {
    // A result no read follows any more (it went meanwhile) is neither counted nor sent.
    if (list.length === 0 || this.shared.get(shared.key) !== shared) return;
    this.keep(shared.uid, shared.result.size - shared.kept);
    shared.kept = shared.result.size;
    text ??= changesJson(list);
    for (const r of [...shared.reads]) {
      if (r.shared !== shared) continue;
      if (!r.conn.caller()) {
        this.waitForSignIn(r.conn);
        continue;
      }
      r.conn.sendText(`{"sub":${r.sub},"changes":${text}}`);
    }
  }

  private async deliverInSlices(shared: SharedQuery, docs: { id: string; after: DocData | null }[]): Promise<void> {
    const perTurn = this.limits.sliceItems;
    const list = await shared.result.applyAllInSlices(docs, perTurn);
    const parts: string[] = [];
    for (let i = 0; i < list.length; i += perTurn) {
      await nextTurn();
      parts.push(changesJson(list.slice(i, i + perTurn)).slice(1, -1));
    }
    this.deliver(shared, list, `[${parts.join(',')}]`);
  }

  /** The account's kept documents change by `delta`. */
  private keep(uid: string, delta: number): void {
    const n = (this.kept.get(uid) ?? 0) + delta;
    if (n > 0) this.kept.set(uid, n);
    else this.kept.delete(uid);
  }

  /** Sends a document read's document when it differs from what was sent last. */
  private deliverDoc(r: DocRead): void {
    const caller = r.conn.caller();
    if (!caller) return this.waitForSignIn(r.conn);
    const data = this.records.get(r.collection, r.id);
    if (!canRead(caller, r.collection, r.id, data)) return this.fail(r);
    const text = encodeJson({ sub: r.sub, doc: data ? { id: r.id, data } : null });
    if (text === r.last) return;
    r.last = text;
    r.conn.sendText(text);
  }

  /**
   * The connection's ID token expired: its live reads stop being fed and wait. When the app renews the
   * sign-in (as it does before the token expires) they go on from a complete result, as the hosted
   * SDK's listeners go on after it re-authenticates.
   */
  private waitForSignIn(conn: Connection): void {
    for (const r of this.byConnection.get(conn)?.values() ?? []) this.unindex(r);
  }

  private fail(r: Read): void {
    this.unindex(r);
    if (this.byConnection.get(r.conn)?.delete(r.sub)) this.perAddress?.watching(r.conn.address, -1);
    r.conn.send({ sub: r.sub, error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } });
  }
}
