import type { WebSocket } from 'ws';
import { AuthError, type Accounts, type Claims, type Session } from './auth';
import { newId } from './records/ids';
import { parseCollectionPath, parseDocPath } from './records/paths';
import { LiveResult, type ResultChange } from './records/live';
import { parseQuery, type Query } from './records/query';
import { canQuery, canRead, canUpdateMissing, canWrite, type Caller } from './records/rules';
import type { Change, RecordStore, Write } from './records/store';
import {
  decodeJson,
  documentSize,
  encodeJson,
  invalidDocument,
  invalidFieldPath,
  isPlainMap,
  MAX_DOCUMENT_BYTES,
  sameValue,
  type DocData,
  type Value,
} from './records/values';
import type { Outbox } from './outbox';
import { IndexCheck } from './records/indexes';
import { SignInLimit } from './sign-in-limit';

/**
 * The app's one WebSocket: requests `{id, op, ...}` answered by `{re, ok, value}` or
 * `{re, ok: false, code, message}`, and live reads pushed as `{sub, doc}` / `{sub, docs}` /
 * `{sub, error}`. Requests of one connection are handled one after the other. A frame may also hold
 * a JSON array of requests, each handled (and limited) as if it had come in its own frame.
 */

class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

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

interface Connection {
  socket: WebSocket;
  claims: Claims | null;
  reads: Map<number, Read>;
  queue: Promise<void>;
  /** Ended by the platform: nothing more of it is handled. */
  ended: boolean;
  /** Requests received and not yet handled, and their size. */
  waiting: number;
  waitingBytes: number;
  readingPaused: boolean;
  /** Its sign-in's ID token expired (and was not renewed or ended since). */
  expired: boolean;
}

/** While more than this is unsent to a connection, its next request waits. */
export const SOFT_OUTPUT_BYTES = 4 * 1024 * 1024;
/** A connection with more than this unsent (a client that does not read) is closed. */
export const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
/** Past this many (or this many bytes of) requests waiting, the platform stops reading a connection. */
const MAX_WAITING = 256;
const MAX_WAITING_BYTES = 8 * 1024 * 1024;
export const MAX_LIVE_READS = 20_000;

/** Close codes a client can tell apart. */
export const CLOSE_RESET = 4000;
export const CLOSE_SLOW_CONSUMER = 4008;

const ownerKey = (collection: string, uid: string) => `${collection}\n${uid}`;

const denied = () => new StoreError('permission-denied', 'Missing or insufficient permissions.');
const invalid = (message: string) => new StoreError('invalid-argument', message);

function docPath(raw: unknown) {
  const p = parseDocPath(raw);
  if (!p) throw invalid(`Invalid document path ${JSON.stringify(raw)}`);
  return p;
}

function docData(raw: unknown): DocData {
  const problem = invalidDocument(raw);
  if (problem) throw invalid(problem);
  return raw as DocData;
}

/** The whole document as it would be stored, counted as the hosted store counts it. */
function checkSize(path: string, data: DocData): DocData {
  const size = documentSize(path, data);
  if (size > MAX_DOCUMENT_BYTES)
    throw invalid(
      `Document '${path}' cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  return data;
}

/** Applies an update's fields (dotted names reach into maps) to a copy of the stored document. */
function applyUpdate(before: DocData, fields: DocData): DocData {
  const after: DocData = structuredClone(before);
  for (const [key, value] of Object.entries(fields)) {
    const parts = key.split('.');
    let target: { [key: string]: Value } = after;
    for (const part of parts.slice(0, -1)) {
      const next = Object.hasOwn(target, part) ? target[part] : undefined;
      if (!isPlainMap(next)) target[part] = {};
      target = target[part] as { [key: string]: Value };
    }
    target[parts[parts.length - 1]] = value;
  }
  return after;
}

export class LiveHub {
  private readonly connections = new Set<Connection>();
  /** Live document reads by path, and live queries by collection and the uid they are allowed for. */
  private readonly byPath = new Map<string, Set<DocRead>>();
  private readonly byOwner = new Map<string, Set<QueryRead>>();
  private readonly signInLimit = new SignInLimit();

  constructor(
    private readonly records: RecordStore,
    private readonly accounts: Accounts,
    private readonly outbox: Outbox,
    private readonly newUid: () => string,
    private readonly indexes: IndexCheck | null = null,
  ) {
    records.onCommit((changes) => this.changed(changes));
  }

  accept(socket: WebSocket): void {
    const conn: Connection = {
      socket,
      claims: null,
      reads: new Map(),
      queue: Promise.resolve(),
      ended: false,
      waiting: 0,
      waitingBytes: 0,
      readingPaused: false,
      expired: false,
    };
    this.connections.add(conn);
    socket.on('close', () => this.end(conn));
    socket.on('message', (raw: Buffer) => {
      if (conn.ended) return;
      const text = raw.toString();
      const batch = LiveHub.batch(text);
      if (!batch) return this.receive(conn, text, raw.length);
      // A frame of several requests: each one waits, counts and is answered as if it came alone.
      if (batch.length === 0) return;
      const share = Math.floor(raw.length / batch.length);
      batch.forEach((item, i) => this.receive(conn, item, i === 0 ? raw.length - share * (batch.length - 1) : share, i));
    });
  }

  /** The requests of a frame that holds a JSON array of them; null for a frame of one request. */
  private static batch(text: string): unknown[] | null {
    if (!/^\s*\[/.test(text)) return null;
    try {
      const value = decodeJson(text);
      return Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * Queues one request (its text, or an element of a frame of several) behind the connection's
   * earlier ones; past the limits of waiting requests the platform stops reading the connection.
   */
  private receive(conn: Connection, request: unknown, size: number, at?: number): void {
    const socket = conn.socket;
    conn.waiting++;
    conn.waitingBytes += size;
    if (!conn.readingPaused && (conn.waiting >= MAX_WAITING || conn.waitingBytes >= MAX_WAITING_BYTES)) {
      conn.readingPaused = true;
      socket.pause();
    }
    conn.queue = conn.queue.then(async () => {
      await this.drained(conn);
      if (!conn.ended) await this.handle(conn, request, at);
      conn.waiting--;
      conn.waitingBytes -= size;
      if (conn.readingPaused && !conn.ended && conn.waiting < MAX_WAITING / 2 && conn.waitingBytes < MAX_WAITING_BYTES / 2) {
        conn.readingPaused = false;
        socket.resume();
      }
    });
  }

  /** Ends every connection at once, with whatever it had queued; the apps reconnect and sign in again. */
  closeAll(reason: string): void {
    for (const c of [...this.connections]) {
      this.end(c);
      c.socket.close(CLOSE_RESET, reason);
      // The closing handshake may wait behind unsent output; the connection is over either way.
      setTimeout(() => c.socket.terminate(), 1000).unref();
    }
    this.signInLimit.clear();
  }

  /** Live reads held now (all connections). */
  liveReads(): number {
    let n = 0;
    for (const c of this.connections) n += c.reads.size;
    return n;
  }

  private end(conn: Connection): void {
    conn.ended = true;
    for (const r of conn.reads.values()) this.unindex(r);
    conn.reads.clear();
    this.connections.delete(conn);
  }

  /** Waits while the connection has more unsent output than it should, so that one client cannot flood the platform. */
  private async drained(conn: Connection): Promise<void> {
    // One request at a time, then the other connections' turn.
    await new Promise((resolve) => setImmediate(resolve));
    while (!conn.ended && conn.socket.readyState === conn.socket.OPEN && conn.socket.bufferedAmount > SOFT_OUTPUT_BYTES) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Handles one request: a frame's text, or (`at` its place) an element of a frame of several. */
  private async handle(conn: Connection, raw: unknown, at?: number): Promise<void> {
    let msg: Record<string, unknown>;
    if (typeof raw === 'string' && at === undefined) {
      try {
        msg = decodeJson(raw) as Record<string, unknown>;
      } catch {
        return this.send(conn, { error: 'malformed JSON' });
      }
    } else msg = raw as Record<string, unknown>;
    if (!isPlainMap(msg) || typeof msg['id'] !== 'number' || typeof msg['op'] !== 'string') {
      const error = 'a request needs a numeric "id" and an "op"';
      return this.send(conn, at === undefined ? { error } : { error, at });
    }
    const id = msg['id'];
    try {
      const value = await this.run(conn, msg['op'], msg);
      this.send(conn, { re: id, ok: true, value: value ?? null });
    } catch (err) {
      if (err instanceof StoreError || err instanceof AuthError) {
        this.send(conn, { re: id, ok: false, code: err.code, message: err.message });
      } else {
        console.error('A request failed:', err);
        this.send(conn, { re: id, ok: false, code: 'internal', message: 'The platform failed to handle the request.' });
      }
    }
  }

  private caller(conn: Connection): Caller | null {
    if (conn.claims && conn.claims.exp <= Date.now()) {
      conn.expired = true;
      conn.claims = null;
    }
    return conn.claims ? { uid: conn.claims.uid } : null;
  }

  /**
   * Binds the connection to a sign-in. Live reads waiting for a renewed sign-in of the same account
   * go on from a complete result; under another account every read is decided again.
   */
  private bind(conn: Connection, s: Session): Session {
    if (conn.ended) return s;
    conn.claims = { uid: s.uid, email: s.email, exp: s.expiresAt };
    conn.expired = false;
    for (const r of [...conn.reads.values()]) {
      const waiting = r.kind === 'query' ? r.result === null : !r.indexed;
      const otherAccount = r.kind === 'query' && r.key !== null && r.key !== ownerKey(r.query.collection, s.uid);
      if (waiting || otherAccount || r.kind === 'doc') this.start(r);
    }
    return s;
  }

  private async limitedSignIn(email: unknown, password: unknown): Promise<Session> {
    this.signInLimit.check(email);
    try {
      const session = await this.accounts.signIn(email, password);
      this.signInLimit.succeeded(email);
      return session;
    } catch (err) {
      if (err instanceof AuthError && err.code !== 'auth/invalid-email' && err.code !== 'auth/missing-password')
        this.signInLimit.failed(email);
      throw err;
    }
  }

  private async run(conn: Connection, op: string, m: Record<string, unknown>): Promise<unknown> {
    switch (op) {
      case 'signIn':
        return this.bind(conn, await this.limitedSignIn(m['email'], m['password']));
      case 'signUp':
        return this.bind(conn, await this.accounts.signUp(m['email'], m['password'], this.newUid()));
      case 'resume':
        return this.bind(conn, this.accounts.resume(m['refreshToken']));
      case 'signOut':
        this.accounts.signOut(m['refreshToken']);
        conn.claims = null;
        conn.expired = false;
        for (const r of [...conn.reads.values()]) this.fail(r);
        return null;
      case 'passwordReset': {
        const email = this.accounts.passwordReset(m['email']);
        if (email) this.outbox.add({ kind: 'passwordReset', email, date: Date.now() });
        return null;
      }
      case 'get': {
        const p = docPath(m['path']);
        const data = this.records.get(p.collection, p.id);
        if (!canRead(this.caller(conn), p.collection, p.id, data)) throw denied();
        return data ? { id: p.id, data } : null;
      }
      case 'query':
        return this.query(conn, m['query']);
      case 'watch':
        return this.watch(conn, m);
      case 'unwatch': {
        const r = conn.reads.get(Number(m['sub']));
        if (r) this.unindex(r);
        conn.reads.delete(Number(m['sub']));
        return null;
      }
      case 'add': {
        const collection = parseCollectionPath(m['collection']);
        if (!collection) throw invalid(`Invalid collection path ${JSON.stringify(m['collection'])}`);
        const id = m['docId'] === undefined ? newId() : m['docId'];
        if (typeof id !== 'string' || !/^[A-Za-z0-9]{20}$/.test(id)) throw invalid('a generated id has 20 letters and digits');
        const data = checkSize(`${collection}/${id}`, docData(m['data']));
        const before = this.records.get(collection, id);
        // Another account's document is not even admitted to exist.
        if (before && !canRead(this.caller(conn), collection, id, before)) throw denied();
        // The same add sent again after a lost connection finds its own document.
        if (before && sameValue(before, data)) return id;
        if (before) throw new StoreError('already-exists', 'Document already exists.');
        this.write(conn, [{ path: `${collection}/${id}`, collection, id, data }]);
        return id;
      }
      case 'set': {
        const p = docPath(m['path']);
        this.write(conn, [{ ...p, data: checkSize(p.path, docData(m['data'])) }]);
        return null;
      }
      case 'update': {
        const p = docPath(m['path']);
        const fields = docData(m['data']);
        for (const key of Object.keys(fields)) {
          const problem = invalidFieldPath(key);
          if (problem) throw invalid(problem);
        }
        const before = this.records.get(p.collection, p.id);
        if (!before) {
          if (!canUpdateMissing(this.caller(conn), p.collection, p.id, fields)) throw denied();
          throw new StoreError('not-found', `No document to update: ${p.path}`);
        }
        this.write(conn, [{ ...p, data: checkSize(p.path, applyUpdate(before, fields)) }]);
        return null;
      }
      case 'delete':
        this.write(conn, [{ ...docPath(m['path']), data: null }]);
        return null;
      case 'deleteBatch': {
        if (!Array.isArray(m['paths'])) throw invalid('paths must be a list');
        const seen = new Set<string>();
        const writes: Write[] = [];
        for (const raw of m['paths'] as unknown[]) {
          const p = docPath(raw);
          if (!seen.has(p.path)) writes.push({ ...p, data: null });
          seen.add(p.path);
        }
        this.write(conn, writes);
        return null;
      }
      default:
        throw invalid(`unknown operation ${op}`);
    }
  }

  /** Checks every write against the rules first: one refusal refuses them all. */
  private write(conn: Connection, writes: Write[]): void {
    const caller = this.caller(conn);
    for (const w of writes) {
      if (!canWrite(caller, w.collection, w.id, this.records.get(w.collection, w.id), w.data)) throw denied();
    }
    this.records.commit(writes);
  }

  private query(conn: Connection, raw: unknown): { id: string; data: DocData }[] {
    const q = parseQuery(raw);
    if (!q.ok) throw invalid(q.error);
    if (!canQuery(this.caller(conn), q.value)) throw denied();
    this.checkIndex(q.value);
    return this.records.query(q.value);
  }

  private watch(conn: Connection, m: Record<string, unknown>): null {
    const sub = m['sub'];
    if (typeof sub !== 'number' || conn.reads.has(sub)) throw invalid('a live read needs a new numeric "sub"');
    if (conn.reads.size >= MAX_LIVE_READS) {
      throw new StoreError('resource-exhausted', `Too many live reads on one connection (at most ${MAX_LIVE_READS}).`);
    }
    let r: Read;
    if (m['path'] !== undefined) {
      const p = docPath(m['path']);
      r = { kind: 'doc', conn, sub, ...p, last: '', indexed: false };
    } else {
      const q = parseQuery(m['query']);
      if (!q.ok) throw invalid(q.error);
      this.checkIndex(q.value);
      r = { kind: 'query', conn, sub, query: q.value, result: null, key: null };
    }
    conn.reads.set(sub, r);
    this.start(r);
    return null;
  }

  /** A query that needs a composite index the deployed file lacks fails as the hosted store fails it. */
  private checkIndex(query: Query): void {
    const missing = this.indexes?.missing(query);
    if (missing) throw new StoreError('failed-precondition', IndexCheck.message(missing));
  }

  /** Starts (or starts again) a live read from a complete result, or ends it when it is not allowed. */
  private start(r: Read): void {
    this.unindex(r);
    const caller = this.caller(r.conn);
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
      this.send(r.conn, { sub: r.sub, docs: r.result.docs });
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
          if (!this.caller(r.conn)) {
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
    for (const [r, list] of queryChanges) if (r.result) this.send(r.conn, { sub: r.sub, changes: list });
    for (const r of docReads) if (r.indexed) this.deliverDoc(r);
  }

  /** Sends a document read's document when it differs from what was sent last. */
  private deliverDoc(r: DocRead): void {
    const caller = this.caller(r.conn);
    if (!caller) return this.waitForSignIn(r.conn);
    const data = this.records.get(r.collection, r.id);
    if (!canRead(caller, r.collection, r.id, data)) return this.fail(r);
    const text = encodeJson({ sub: r.sub, doc: data ? { id: r.id, data } : null });
    if (text === r.last) return;
    r.last = text;
    this.sendText(r.conn, text);
  }

  /**
   * The connection's ID token expired: its live reads stop being fed and wait. When the app renews the
   * sign-in (as it does before the token expires) they go on from a complete result, as the hosted
   * SDK's listeners go on after it re-authenticates.
   */
  private waitForSignIn(conn: Connection): void {
    for (const r of conn.reads.values()) this.unindex(r);
  }

  private fail(r: Read): void {
    this.unindex(r);
    r.conn.reads.delete(r.sub);
    this.send(r.conn, { sub: r.sub, error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } });
  }

  private send(conn: Connection, message: unknown): void {
    this.sendText(conn, encodeJson(message));
  }

  private sendText(conn: Connection, text: string): void {
    if (conn.ended || conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(text);
    if (conn.socket.bufferedAmount > MAX_OUTPUT_BYTES) {
      // A client that does not read its answers: closed before it takes the platform's memory.
      this.end(conn);
      conn.socket.close(CLOSE_SLOW_CONSUMER, 'The client did not read: more than 64 MiB of answers were waiting for it.');
      setTimeout(() => conn.socket.terminate(), 5000).unref();
    }
  }
}
