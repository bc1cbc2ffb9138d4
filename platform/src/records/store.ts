import type { Db } from '../db';
import { runQuery, Query, StoredDoc } from './query';
import { decodeJson, encodeJson, type DocData } from './values';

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

/**
 * Every document, kept in memory by collection and written through to the database. A commit is
 * atomic: all of its writes reach the database in one transaction, or none does.
 */
export class RecordStore {
  private readonly byCollection = new Map<string, Map<string, DocData>>();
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
    const rows = this.db.prepare<[], { collection: string; id: string; data: string }>('SELECT collection, id, data FROM docs').all();
    for (const row of rows) this.coll(row.collection).set(row.id, decodeJson(row.data) as DocData);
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
    return runQuery(query, this.list(query.collection));
  }

  commit(writes: Write[]): Change[] {
    if (writes.length === 0) return [];
    const changes: Change[] = writes.map((w) => ({ ...w, before: this.get(w.collection, w.id), after: w.data }));
    this.db.transaction(() => {
      for (const w of writes) {
        if (w.data) this.upsert.run(w.path, w.collection, w.id, encodeJson(w.data));
        else this.remove.run(w.path);
      }
    })();
    for (const w of writes) {
      if (w.data) this.coll(w.collection).set(w.id, w.data);
      else this.byCollection.get(w.collection)?.delete(w.id);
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

  private coll(collection: string): Map<string, DocData> {
    let docs = this.byCollection.get(collection);
    if (!docs) this.byCollection.set(collection, (docs = new Map()));
    return docs;
  }
}
