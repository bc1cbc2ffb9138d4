import type { WebSocket } from 'ws';
import { AuthError, type Accounts, type Claims, type Session } from './auth';
import { newId } from './records/ids';
import { parseCollectionPath, parseDocPath } from './records/paths';
import { parseQuery, type Query } from './records/query';
import { canQuery, canRead, canWrite, type Caller } from './records/rules';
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

/**
 * The app's one WebSocket: requests `{id, op, ...}` answered by `{re, ok, value}` or
 * `{re, ok: false, code, message}`, and live reads pushed as `{sub, doc}` / `{sub, docs}` /
 * `{sub, error}`. Requests of one connection are handled one after the other.
 */

class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Sub = { kind: 'doc'; collection: string; id: string; path: string; last: string } | { kind: 'query'; query: Query; last: string };

interface Connection {
  socket: WebSocket;
  claims: Claims | null;
  subs: Map<number, Sub>;
  queue: Promise<void>;
}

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
    const conn: Connection = { socket, claims: null, subs: new Map(), queue: Promise.resolve() };
    this.connections.add(conn);
    socket.on('close', () => this.connections.delete(conn));
    socket.on('message', (raw) => {
      conn.queue = conn.queue.then(() => this.handle(conn, raw.toString()));
    });
  }

  /** Ends every connection; the apps reconnect and restore their sign-in, if it is still valid. */
  closeAll(reason: string): void {
    for (const c of this.connections) c.socket.close(4000, reason);
    this.connections.clear();
  }

  private async handle(conn: Connection, raw: string): Promise<void> {
    let msg: Record<string, unknown>;
    try {
      msg = decodeJson(raw) as Record<string, unknown>;
    } catch {
      return this.send(conn, { error: 'malformed JSON' });
    }
    if (!isPlainMap(msg) || typeof msg['id'] !== 'number' || typeof msg['op'] !== 'string') {
      return this.send(conn, { error: 'a request needs a numeric "id" and an "op"' });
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
    if (conn.claims && conn.claims.exp <= Date.now()) conn.claims = null;
    return conn.claims ? { uid: conn.claims.uid } : null;
  }

  private bind(conn: Connection, s: Session): Session {
    conn.claims = { uid: s.uid, email: s.email, exp: s.expiresAt };
    return s;
  }

  private async run(conn: Connection, op: string, m: Record<string, unknown>): Promise<unknown> {
    switch (op) {
      case 'signIn':
        return this.bind(conn, await this.accounts.signIn(m['email'], m['password']));
      case 'signUp':
        return this.bind(conn, await this.accounts.signUp(m['email'], m['password'], this.newUid()));
      case 'resume':
        return this.bind(conn, this.accounts.resume(m['refreshToken']));
      case 'signOut':
        this.accounts.signOut(m['refreshToken']);
        conn.claims = null;
        for (const [sub, s] of conn.subs) this.refresh(conn, sub, s);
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
      case 'unwatch':
        conn.subs.delete(Number(m['sub']));
        return null;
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
          if (!canRead(this.caller(conn), p.collection, p.id, null)) throw denied();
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
    if (typeof sub !== 'number' || conn.subs.has(sub)) throw invalid('a live read needs a new numeric "sub"');
    let s: Sub;
    if (m['path'] !== undefined) {
      const p = docPath(m['path']);
      s = { kind: 'doc', ...p, last: '' };
    } else {
      const q = parseQuery(m['query']);
      if (!q.ok) throw invalid(q.error);
      this.checkIndex(q.value);
      s = { kind: 'query', query: q.value, last: '' };
    }
    conn.subs.set(sub, s);
    this.refresh(conn, sub, s);
    return null;
  }

  /** A query that needs a composite index the deployed file lacks fails as the hosted store fails it. */
  private checkIndex(query: Query): void {
    const missing = this.indexes?.missing(query);
    if (missing) throw new StoreError('failed-precondition', IndexCheck.message(missing));
  }

  private changed(changes: Change[]): void {
    const paths = new Set(changes.map((c) => c.path));
    const collections = new Set(changes.map((c) => c.collection));
    for (const conn of this.connections) {
      for (const [sub, s] of conn.subs) {
        if (s.kind === 'doc' ? paths.has(s.path) : collections.has(s.query.collection)) this.refresh(conn, sub, s);
      }
    }
  }

  /** Sends a live read's current result when it differs from what was sent last. */
  private refresh(conn: Connection, sub: number, s: Sub): void {
    const caller = this.caller(conn);
    let message: Record<string, unknown>;
    if (s.kind === 'doc') {
      const data = this.records.get(s.collection, s.id);
      if (!canRead(caller, s.collection, s.id, data)) return this.fail(conn, sub);
      message = { sub, doc: data ? { id: s.id, data } : null };
    } else {
      if (!canQuery(caller, s.query)) return this.fail(conn, sub);
      message = { sub, docs: this.records.query(s.query) };
    }
    const text = encodeJson(message);
    if (text === s.last) return;
    s.last = text;
    this.sendText(conn, text);
  }

  private fail(conn: Connection, sub: number): void {
    conn.subs.delete(sub);
    this.send(conn, { sub, error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } });
  }

  private send(conn: Connection, message: unknown): void {
    this.sendText(conn, encodeJson(message));
  }

  private sendText(conn: Connection, text: string): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(text);
  }
}
