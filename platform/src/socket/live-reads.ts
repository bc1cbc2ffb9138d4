import type { Received } from '../../../protocol/messages';
import { encodeJson } from '../../../protocol/values';
import { LiveResult } from '../records/live';
import type { ResultChange } from '../../../protocol/messages';
import type { Query } from '../records/query';
import { canQuery, canRead } from '../records/rules';
import type { Change, RecordStore } from '../records/store';
import type { Connection } from './connections';
import { docPath, invalid, parsedQuery, StoreError, type Documents } from './documents';

/**
 * Live reads: each connection's reads, their index (document reads by path, live queries by
 * collection and the uid they are allowed for) and the fan-out of every commit to the reads it can
 * affect.
 */

export const MAX_LIVE_READS = 20_000;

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
  /** The result as the app has it; null while the read waits for a renewed sign-in. */
  result: LiveResult | null;
  /** Where it is indexed: its collection and the uid it was allowed for. */
  key: string | null;
}

type Read = DocRead | QueryRead;

const ownerKey = (collection: string, uid: string) => `${collection}\n${uid}`;

export class LiveReads {
  /** Each connection's live reads by their number. */
  private readonly byConnection = new Map<Connection, Map<number, Read>>();
  /** Live document reads by path, and live queries by collection and the uid they are allowed for. */
  private readonly byPath = new Map<string, Set<DocRead>>();
  private readonly byOwner = new Map<string, Set<QueryRead>>();

  constructor(
    private readonly records: RecordStore,
    private readonly documents: Documents,
  ) {
    records.onCommit((changes) => this.changed(changes));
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
    if (reads.size >= MAX_LIVE_READS) {
      throw new StoreError('resource-exhausted', `Too many live reads on one connection (at most ${MAX_LIVE_READS}).`);
    }
    let r: Read;
    if (m.path !== undefined) {
      const p = docPath(m.path);
      r = { kind: 'doc', conn, sub, ...p, last: '', indexed: false };
    } else {
      const query = parsedQuery(m.query);
      this.documents.checkIndex(query);
      r = { kind: 'query', conn, sub, query, result: null, key: null };
    }
    reads.set(sub, r);
    this.start(r);
    return null;
  }

  unwatch(conn: Connection, sub: number): void {
    const reads = this.byConnection.get(conn);
    const r = reads?.get(sub);
    if (r) this.unindex(r);
    reads?.delete(sub);
  }

  /**
   * The connection is bound to a sign-in. Live reads waiting for a renewed sign-in of the same
   * account go on from a complete result; under another account every read is decided again.
   */
  signedIn(conn: Connection, uid: string): void {
    for (const r of [...(this.byConnection.get(conn)?.values() ?? [])]) {
      const waiting = r.kind === 'query' ? r.result === null : !r.indexed;
      const otherAccount = r.kind === 'query' && r.key !== null && r.key !== ownerKey(r.query.collection, uid);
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
    const caller = r.conn.caller();
    // Started while the ID token is expired: it waits for the renewed sign-in, as a running one does.
    if (!caller && r.conn.expired) return;
    if (r.kind === 'doc') {
      if (!canRead(caller, r.collection, r.id, this.records.get(r.collection, r.id))) return this.fail(r);
      this.index(r);
      this.deliverDoc(r);
    } else {
      if (!caller || !canQuery(caller, r.query)) return this.fail(r);
      r.result = new LiveResult(r.query, this.records.query(r.query));
      r.key = ownerKey(r.query.collection, caller.uid);
      this.index(r);
      r.conn.send({ sub: r.sub, docs: r.result.docs });
    }
  }

  private index(r: Read): void {
    if (r.kind === 'doc') {
      let set = this.byPath.get(r.path);
      if (!set) this.byPath.set(r.path, (set = new Set()));
      set.add(r);
      r.indexed = true;
    } else if (r.key !== null) {
      let set = this.byOwner.get(r.key);
      if (!set) this.byOwner.set(r.key, (set = new Set()));
      set.add(r);
    }
  }

  private unindex(r: Read): void {
    if (r.kind === 'doc') {
      const set = this.byPath.get(r.path);
      set?.delete(r);
      if (set?.size === 0) this.byPath.delete(r.path);
      r.indexed = false;
    } else {
      if (r.key !== null) {
        const set = this.byOwner.get(r.key);
        set?.delete(r);
        if (set?.size === 0) this.byOwner.delete(r.key);
      }
      r.key = null;
      r.result = null;
    }
  }

  /**
   * A commit reaches only the live reads it can affect: document reads of the changed paths, and live
   * queries of the changed collection allowed for the uid the document had before or has after.
   * Each is decided from the changed document alone and sent only its changes.
   */
  private changed(changes: Change[]): void {
    const docReads = new Set<DocRead>();
    const queryChanges = new Map<QueryRead, ResultChange[]>();
    for (const c of changes) {
      for (const r of this.byPath.get(c.path) ?? []) docReads.add(r);
      const owners = new Set<string>();
      for (const d of [c.before, c.after]) if (d && typeof d['uid'] === 'string') owners.add(d['uid']);
      for (const uid of owners) {
        for (const r of [...(this.byOwner.get(ownerKey(c.collection, uid)) ?? [])]) {
          if (!r.result) continue;
          if (!r.conn.caller()) {
            this.waitForSignIn(r.conn);
            continue;
          }
          const change = r.result.apply(c.id, c.after);
          if (!change) continue;
          const list = queryChanges.get(r);
          if (list) list.push(change);
          else queryChanges.set(r, [change]);
        }
      }
    }
    for (const [r, list] of queryChanges) if (r.result) r.conn.send({ sub: r.sub, changes: list });
    for (const r of docReads) if (r.indexed) this.deliverDoc(r);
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
    this.byConnection.get(r.conn)?.delete(r.sub);
    r.conn.send({ sub: r.sub, error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } });
  }
}
