import type { Received } from '../../../protocol/messages';
import { documentSize, MAX_DOCUMENT_BYTES } from '../../../protocol/values';
import { newId } from '../records/ids';
import type { Limits } from '../limits';
import { IndexCheck } from '../records/indexes';
import { parseCollectionPath, parseDocPath } from '../records/paths';
import { parseQuery, type Query, type StoredDoc } from '../records/query';
import { canQuery, canRead, canUpdateMissing, canWrite, type Caller, type RuleContext } from '../records/rules';
import type { Change, RecordStore, Write } from '../records/store';
import { inSlices } from '../turns';
import { invalidDocument, invalidFieldPath, isPlainMap, sameValue, type DocData, type Value } from '../records/values';

/**
 * Document semantics of the app's requests: paths, document checks and the size rule, reads and
 * queries under the rules, and the writes (add, set, update, delete, a batch of deletes), each
 * checked against the rules before anything is written.
 */

/** A refusal with the hosted store's code. */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const denied = () => new StoreError('permission-denied', 'Missing or insufficient permissions.');
export const invalid = (message: string) => new StoreError('invalid-argument', message);

export function docPath(raw: unknown) {
  const p = parseDocPath(raw);
  if (!p) throw invalid(`Invalid document path ${JSON.stringify(raw)}`);
  return p;
}

export function parsedQuery(raw: unknown): Query {
  const q = parseQuery(raw);
  if (!q.ok) throw invalid(q.error);
  return q.value;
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

/**
 * What one delete adds to a commit request besides its path, as the hosted store receives it: the
 * document's full name (`projects/<project>/databases/(default)/documents/`) and the write's framing.
 */
const COMMIT_BYTES_PER_DELETE = 64;

/** The size of a commit of `count` deletes whose paths have `chars` characters together. */
export const deleteBatchBytes = (count: number, chars: number): number => count * COMMIT_BYTES_PER_DELETE + chars;

/** The refusal of a batch over the commit size `limit`, as the hosted store answers it. */
export const batchTooLarge = (limit: number) => invalid(`Request payload size exceeds the limit: ${limit} bytes.`);

export class Documents {
  constructor(
    private readonly records: RecordStore,
    private readonly indexes: IndexCheck | null,
    private readonly limits: Pick<Limits, 'batchBytes' | 'sliceItems'>,
  ) {}

  get(caller: Caller | null, m: Received<'get'>): StoredDoc | null {
    const p = docPath(m.path);
    const data = this.records.get(p.collection, p.id);
    if (!canRead(caller, p.collection, p.id, data)) throw denied();
    return data ? { id: p.id, data } : null;
  }

  query(caller: Caller | null, raw: unknown): StoredDoc[] {
    const q = parsedQuery(raw);
    if (!canQuery(caller, q)) throw denied();
    this.checkIndex(q);
    return this.records.query(q);
  }

  /** A query that needs a composite index the deployed file lacks fails as the hosted store fails it. */
  checkIndex(query: Query): void {
    const missing = this.indexes?.missing(query);
    if (missing) throw new StoreError('failed-precondition', IndexCheck.message(missing));
  }

  add(caller: Caller | null, m: Received<'add'>): string {
    const collection = parseCollectionPath(m.collection);
    if (!collection) throw invalid(`Invalid collection path ${JSON.stringify(m.collection)}`);
    const id = m.docId === undefined ? newId() : m.docId;
    if (typeof id !== 'string' || !/^[A-Za-z0-9]{20}$/.test(id)) throw invalid('a generated id has 20 letters and digits');
    const data = docData(m.data);
    const before = this.records.get(collection, id);
    // Another account's document is not even admitted to exist.
    if (before && !canRead(caller, collection, id, before)) throw denied();
    // The same add sent again after a lost connection finds its own document.
    if (before && sameValue(before, data)) return id;
    if (before) throw new StoreError('already-exists', 'Document already exists.');
    this.write(caller, [{ path: `${collection}/${id}`, collection, id, data }]);
    return id;
  }

  set(caller: Caller | null, m: Received<'set'>): null {
    const p = docPath(m.path);
    this.write(caller, [{ ...p, data: docData(m.data) }]);
    return null;
  }

  update(caller: Caller | null, m: Received<'update'>): null {
    const p = docPath(m.path);
    const fields = docData(m.data);
    for (const key of Object.keys(fields)) {
      const problem = invalidFieldPath(key);
      if (problem) throw invalid(problem);
    }
    const before = this.records.get(p.collection, p.id);
    if (!before) {
      if (!canUpdateMissing(caller, p.collection, p.id, fields, this.ruleContext())) throw denied();
      throw new StoreError('not-found', `No document to update: ${p.path}`);
    }
    this.write(caller, [{ ...p, data: applyUpdate(before, fields) }]);
    return null;
  }

  delete(caller: Caller | null, m: Received<'delete'>): null {
    this.write(caller, [{ ...docPath(m.path), data: null }]);
    return null;
  }

  async deleteBatch(caller: Caller | null, m: Received<'deleteBatch'>): Promise<null> {
    if (!Array.isArray(m.paths)) throw invalid('paths must be a list');
    const paths = m.paths as unknown[];
    // Refused before any path is looked at, as the hosted store refuses a commit request over its size.
    let chars = 0;
    for (const raw of paths) chars += typeof raw === 'string' ? raw.length : 0;
    if (deleteBatchBytes(paths.length, chars) > this.limits.batchBytes) throw batchTooLarge(this.limits.batchBytes);
    const perTurn = this.limits.sliceItems;
    // Each path once, with its place among the writes.
    const places = new Map<string, number>();
    const writes: Write[] = [];
    await inSlices(paths, perTurn, (raw) => {
      const p = docPath(raw);
      if (places.has(p.path)) return;
      places.set(p.path, writes.length);
      writes.push({ ...p, data: null });
    });
    if (writes.length <= perTurn) {
      this.write(caller, writes);
      return null;
    }
    // A long batch is checked a slice at a time, the others served between, and each document is
    // kept as it was for the commit's changes; what others commit meanwhile to the batch's
    // documents is checked (and taken) again, as it is then, right before the commit.
    const epoch = this.records.epoch;
    const changed = new Set<string>();
    const stop = this.records.onCommit((changes) => {
      for (const c of changes) if (places.has(c.path)) changed.add(c.path);
    });
    const changes: Change[] = new Array<Change>(writes.length);
    try {
      const ctx = this.ruleContext();
      const check = (w: Write, i: number) => {
        const before = this.records.get(w.collection, w.id);
        if (!canWrite(caller, w.collection, w.id, before, null, ctx)) throw denied();
        changes[i] = { path: w.path, collection: w.collection, id: w.id, before, after: null };
      };
      await inSlices(writes, perTurn, check);
      // The data was replaced (a reset) meanwhile: the batch was checked against records that are gone.
      if (this.records.epoch !== epoch) throw new StoreError('aborted', 'The data changed while the batch was checked; try again.');
      for (const path of changed) {
        const i = places.get(path) as number;
        check(writes[i], i);
      }
    } finally {
      stop();
    }
    this.records.commit(writes, undefined, { changes, paths: places });
    return null;
  }

  /** What the rules may read besides the write: the records as stored before it, and the clock. */
  private ruleContext(): RuleContext {
    return { get: (collection, id) => this.records.get(collection, id), now: Date.now() };
  }

  /**
   * Checks every write against the rules first, then each document's size (in this order, as the
   * hosted store answers: a write the rules refuse is permission-denied, however large); one
   * refusal refuses them all.
   */
  private write(caller: Caller | null, writes: Write[]): void {
    const ctx = this.ruleContext();
    for (const w of writes) {
      if (!canWrite(caller, w.collection, w.id, this.records.get(w.collection, w.id), w.data, ctx)) throw denied();
    }
    for (const w of writes) if (w.data) checkSize(w.path, w.data);
    this.records.commit(writes);
  }
}
