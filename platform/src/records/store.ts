import type { Db } from '../db';
import { runQuery, Query, StoredDoc } from './query';
import { decodeJson, encodeJson } from '../../../protocol/values';
import type { DocData } from './values';

export interface Write {
  path: string;
  collection: string;
  id: string;
  /** The new document, or null to delete it. */
  data: DocData | null;
}

export interface Change {
  path: string;
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
}

type Listener = (changes: Change[]) => void;

const ownerKey = (collection: string, uid: string) => `${collection}\n${uid}`;

/** Counts one more (or one less) document with the value, when it is a text. */
function count(counts: Map<string, number>, value: unknown, delta: 1 | -1): void {
  if (typeof value !== 'string') return;
  const n = (counts.get(value) ?? 0) + delta;
  if (n > 0) counts.set(value, n);
  else counts.delete(value);
}

/**
 * Every document, kept in memory by collection and written through to the database. A commit is
 * atomic: all of its writes reach the database in one transaction, or none does.
 */
export class RecordStore {
  private readonly byCollection = new Map<string, Map<string, DocData>>();
  /** The same documents by collection and `uid`, for the queries (every allowed one names its uid). */
  private readonly byOwner = new Map<string, Map<string, DocData>>();
  /**
   * Counts of the values of a field among one account's documents of a collection, by collection and
   * uid, then by field: made at the first question about that field and kept up to date by every
   * commit, so that asking costs no pass over the account's documents.
   */
  private readonly values = new Map<string, Map<string, Map<string, number>>>();
  private readonly listeners = new Set<Listener>();
  private readonly upsert;
  private readonly remove;

  constructor(private readonly db: Db) {
    this.upsert = db.prepare(
      'INSERT INTO docs (path, collection, id, data) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    this.remove = db.prepare('DELETE FROM docs WHERE path = ?');
    this.reload();
  }

  /** Reads every document from the database again (after a reset replaced them). */
  reload(): void {
    this.byCollection.clear();
    this.byOwner.clear();
    this.values.clear();
    const rows = this.db.prepare<[], { collection: string; id: string; data: string }>('SELECT collection, id, data FROM docs').all();
    for (const row of rows) this.put(row.collection, row.id, decodeJson(row.data) as DocData);
  }

  /**
   * Replaces every document in the database (a later document of the same path wins); nobody is told,
   * and the documents in memory stay as they were until `reload`.
   */
  replaceAll(docs: Write[]): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM docs').run();
      for (const d of docs) if (d.data) this.upsert.run(d.path, d.collection, d.id, encodeJson(d.data));
    })();
  }

  onCommit(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(collection: string, id: string): DocData | null {
    return this.byCollection.get(collection)?.get(id) ?? null;
  }

  list(collection: string): StoredDoc[] {
    const docs = this.byCollection.get(collection);
    return docs ? [...docs].map(([id, data]) => ({ id, data })) : [];
  }

  /** Every document whose path starts with `prefix`, by path. */
  dump(prefix: string): { path: string; data: DocData }[] {
    const out: { path: string; data: DocData }[] = [];
    for (const [collection, docs] of this.byCollection) {
      for (const [id, data] of docs) {
        const path = `${collection}/${id}`;
        if (path.startsWith(prefix)) out.push({ path, data });
      }
    }
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  query(query: Query): StoredDoc[] {
    const owner = query.filters.find((f) => f.field === 'uid' && f.op === '==' && typeof f.value === 'string');
    if (!owner) return runQuery(query, this.list(query.collection));
    const docs = this.byOwner.get(ownerKey(query.collection, owner.value as string));
    return runQuery(query, docs ? [...docs].map(([id, data]) => ({ id, data })) : []);
  }

  /** Whether one of the account's documents of the collection has the text `value` in the top-level `field`. */
  hasValue(collection: string, uid: string, field: string, value: string): boolean {
    const key = ownerKey(collection, uid);
    let fields = this.values.get(key);
    if (!fields) this.values.set(key, (fields = new Map()));
    let counts = fields.get(field);
    if (!counts) {
      fields.set(field, (counts = new Map()));
      for (const data of this.byOwner.get(key)?.values() ?? []) count(counts, data[field], 1);
    }
    return counts.has(value);
  }

  /** `alongside` runs in the same database transaction (a mark that the writes were made). */
  commit(writes: Write[], alongside?: () => void): Change[] {
    if (writes.length === 0) {
      alongside?.();
      return [];
    }
    const changes: Change[] = writes.map((w) => ({ ...w, before: this.get(w.collection, w.id), after: w.data }));
    this.db.transaction(() => {
      alongside?.();
      for (const w of writes) {
        if (w.data) this.upsert.run(w.path, w.collection, w.id, encodeJson(w.data));
        else this.remove.run(w.path);
      }
    })();
    for (const w of writes) {
      this.drop(w.collection, w.id);
      if (w.data) this.put(w.collection, w.id, w.data);
    }
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (err) {
        console.error('A commit listener failed:', err);
      }
    }
    return changes;
  }

  private put(collection: string, id: string, data: DocData): void {
    this.coll(collection).set(id, data);
    if (typeof data['uid'] !== 'string') return;
    const key = ownerKey(collection, data['uid']);
    let docs = this.byOwner.get(key);
    if (!docs) this.byOwner.set(key, (docs = new Map()));
    docs.set(id, data);
    for (const [field, counts] of this.values.get(key) ?? []) count(counts, data[field], 1);
  }

  private drop(collection: string, id: string): void {
    const before = this.get(collection, id);
    this.byCollection.get(collection)?.delete(id);
    if (typeof before?.['uid'] !== 'string') return;
    const key = ownerKey(collection, before['uid']);
    const docs = this.byOwner.get(key);
    docs?.delete(id);
    if (docs?.size === 0) this.byOwner.delete(key);
    for (const [field, counts] of this.values.get(key) ?? []) count(counts, before[field], -1);
  }

  private coll(collection: string): Map<string, DocData> {
    let docs = this.byCollection.get(collection);
    if (!docs) this.byCollection.set(collection, (docs = new Map()));
    return docs;
  }
}
