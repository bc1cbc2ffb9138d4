import type { Db } from '../db';
import { parseDocPath } from './paths';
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

/** A journalled commit: its writes, and how many of them are in the documents table (as `done` in its row). */
interface Journal {
  seq: number;
  writes: Write[];
  done: number;
}

/** A journalled commit's JSON: a delete is its path, any other write `[path, document]`. */
function journalJson(writes: Write[]): string {
  const deletes = writes.every((w) => w.data === null);
  // Only paths (texts, no number to carry): plain JSON, without the stored numbers' replacer.
  return deletes ? JSON.stringify(writes.map((w) => w.path)) : encodeJson(writes.map((w) => (w.data ? [w.path, w.data] : w.path)));
}

function fromJournalJson(text: string): Write[] {
  return (decodeJson(text) as (string | [string, DocData])[]).map((e) => {
    const [path, data] = typeof e === 'string' ? [e, null] : e;
    const p = parseDocPath(path);
    if (!p) throw new Error(`The journal holds a path that is no document: ${path}`);
    return { ...p, data };
  });
}

/**
 * Deletes of a large batch whose documents are still in the maps: hidden from every read at once,
 * and taken out of the maps a slice per turn.
 */
interface Hiding {
  writes: Write[];
  /** The paths still hidden (a later write of one shows it again). */
  paths: PathSet;
  next: number;
}

/** The paths of a batch, as its checks collected them. */
export interface PathSet {
  has(path: string): boolean;
  delete(path: string): boolean;
}

/** A large batch of deletes prepared over several turns: each document as it was, and the batch's paths. */
export interface PreparedDeletes {
  changes: Change[];
  paths: PathSet;
}

/** Commits of more writes than this reach the documents table through the journal, a slice per turn. */
export const JOURNAL_WRITES = 2000;

/** The key of a collection and a uid. The last one made is kept: the many documents of one account's commit share it. */
let lastKey = { collection: '', uid: '', key: '\n' };
const ownerKey = (collection: string, uid: string): string => {
  if (collection !== lastKey.collection || uid !== lastKey.uid) lastKey = { collection, uid, key: `${collection}\n${uid}` };
  return lastKey.key;
};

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
 *
 * A large commit (a batch of many thousands of deletes) would hold the platform while each row is
 * written. It is kept instead as one row of a journal (`pending_writes`), in that one transaction,
 * and carried into the documents table a slice per turn afterwards; while any journalled commit is
 * still being carried over, later commits join the journal behind it, so that the table takes every
 * write in the order of the commits. After a crash the journal is carried out at the next start,
 * before anything is read: an acknowledged commit is never lost, and never half there.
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
  private readonly journalAdd;
  private readonly journalDone;
  private readonly journalEnd;
  /** Journalled commits not yet all in the documents table, oldest first. */
  private journals: Journal[] = [];
  private folding = false;
  private hiding: Hiding[] = [];
  private sweeping = false;

  constructor(
    private readonly db: Db,
    /** Writes carried from the journal into the documents table in one turn. */
    private readonly journalSlice = JOURNAL_WRITES,
  ) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS pending_writes (seq INTEGER PRIMARY KEY AUTOINCREMENT, writes TEXT NOT NULL, done INTEGER NOT NULL DEFAULT 0)',
    );
    this.upsert = db.prepare(
      'INSERT INTO docs (path, collection, id, data) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    this.remove = db.prepare('DELETE FROM docs WHERE path = ?');
    this.journalAdd = db.prepare('INSERT INTO pending_writes (writes) VALUES (?)');
    this.journalDone = db.prepare('UPDATE pending_writes SET done = ? WHERE seq = ?');
    this.journalEnd = db.prepare('DELETE FROM pending_writes WHERE seq = ?');
    this.recover();
    this.reload();
  }

  /** Carries out, oldest first, the journalled commits a crash (or a stop) left, before anything is read. */
  private recover(): void {
    const rows = this.db.prepare<[], { writes: string; done: number }>('SELECT writes, done FROM pending_writes ORDER BY seq').all();
    if (rows.length === 0) return;
    this.db.transaction(() => {
      for (const row of rows) {
        const writes = fromJournalJson(row.writes);
        for (let i = row.done; i < writes.length; i++) this.writeRow(writes[i]);
      }
      this.db.prepare('DELETE FROM pending_writes').run();
    })();
  }

  private writeRow(w: Write): void {
    if (w.data) this.upsert.run(w.path, w.collection, w.id, encodeJson(w.data));
    else this.remove.run(w.path);
  }

  /** Carries the journal's next slice into the documents table, then comes back for the rest. */
  private fold(): void {
    if (this.folding) return;
    this.folding = true;
    setImmediate(() => {
      this.folding = false;
      // The platform closed meanwhile (the journal is carried out at the next start), or a reset dropped it.
      if (this.journals.length === 0 || !this.db.open) return;
      let budget = this.journalSlice;
      this.db.transaction(() => {
        while (budget > 0 && this.journals.length > 0) {
          const j = this.journals[0];
          const end = Math.min(j.writes.length, j.done + budget);
          for (let i = j.done; i < end; i++) this.writeRow(j.writes[i]);
          budget -= end - j.done;
          j.done = end;
          if (end < j.writes.length) this.journalDone.run(end, j.seq);
          else {
            this.journalEnd.run(j.seq);
            this.journals.shift();
          }
        }
      })();
      if (this.journals.length > 0) this.fold();
    });
  }

  /** Takes the next slice of the oldest hidden batch out of the maps, then comes back for the rest. */
  private sweep(): void {
    if (this.sweeping) return;
    this.sweeping = true;
    setImmediate(() => {
      this.sweeping = false;
      const h = this.hiding[0];
      if (!h) return;
      const end = Math.min(h.writes.length, h.next + this.journalSlice);
      for (let i = h.next; i < end; i++) {
        const w = h.writes[i];
        // Its values were uncounted when it was hidden.
        if (h.paths.delete(w.path)) this.drop(w.collection, w.id, false);
      }
      h.next = end;
      if (end >= h.writes.length) this.hiding.shift();
      if (this.hiding.length > 0) this.sweep();
    });
  }

  private isHidden(path: string): boolean {
    return this.hiding.some((h) => h.paths.has(path));
  }

  /** A write shows its path again; answers whether it was hidden. */
  private unhide(path: string): boolean {
    let was = false;
    for (const h of this.hiding) if (h.paths.delete(path)) was = true;
    return was;
  }

  /** The documents of a map that reads see (those of a batch of deletes still being taken out are not). */
  private visible(collection: string, docs: Map<string, DocData> | undefined): StoredDoc[] {
    if (!docs) return [];
    const out: StoredDoc[] = [];
    if (this.hiding.length === 0) for (const [id, data] of docs) out.push({ id, data });
    else for (const [id, data] of docs) if (!this.isHidden(`${collection}/${id}`)) out.push({ id, data });
    return out;
  }

  /** Documents of batches of deletes that reads no longer see and that are still to be taken out of the maps. */
  get hidden(): number {
    return this.hiding.reduce((n, h) => n + h.writes.length - h.next, 0);
  }

  /** Writes of journalled commits not yet carried into the documents table (none once it is idle). */
  get journalled(): number {
    return this.journals.reduce((n, j) => n + j.writes.length - j.done, 0);
  }

  /** Counts the times every document was read again: work that spans turns sees the data replaced. */
  epoch = 0;

  /** Reads every document from the database again (after a reset replaced them). */
  reload(): void {
    this.epoch++;
    this.byCollection.clear();
    this.byOwner.clear();
    this.values.clear();
    this.hiding = [];
    const rows = this.db.prepare<[], { collection: string; id: string; data: string }>('SELECT collection, id, data FROM docs').all();
    for (const row of rows) this.put(row.collection, row.id, decodeJson(row.data) as DocData);
  }

  /**
   * Replaces every document in the database (a later document of the same path wins); nobody is told,
   * and the documents in memory stay as they were until `reload`.
   */
  replaceAll(docs: Write[]): void {
    this.journals = [];
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM pending_writes').run();
      this.db.prepare('DELETE FROM docs').run();
      for (const d of docs) if (d.data) this.upsert.run(d.path, d.collection, d.id, encodeJson(d.data));
    })();
  }

  onCommit(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(collection: string, id: string): DocData | null {
    const data = this.byCollection.get(collection)?.get(id);
    if (!data || (this.hiding.length > 0 && this.isHidden(`${collection}/${id}`))) return null;
    return data;
  }

  list(collection: string): StoredDoc[] {
    return this.visible(collection, this.byCollection.get(collection));
  }

  /** Every document whose path starts with `prefix`, by path. */
  dump(prefix: string): { path: string; data: DocData }[] {
    const out: { path: string; data: DocData }[] = [];
    for (const [collection, docs] of this.byCollection) {
      for (const [id, data] of docs) {
        const path = `${collection}/${id}`;
        if (path.startsWith(prefix) && !this.isHidden(path)) out.push({ path, data });
      }
    }
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  query(query: Query): StoredDoc[] {
    const owner = query.filters.find((f) => f.field === 'uid' && f.op === '==' && typeof f.value === 'string');
    if (!owner) return runQuery(query, this.list(query.collection));
    return runQuery(query, this.visible(query.collection, this.byOwner.get(ownerKey(query.collection, owner.value as string))));
  }

  /** Whether one of the account's documents of the collection has the text `value` in the top-level `field`. */
  hasValue(collection: string, uid: string, field: string, value: string): boolean {
    const key = ownerKey(collection, uid);
    let fields = this.values.get(key);
    if (!fields) this.values.set(key, (fields = new Map()));
    let counts = fields.get(field);
    if (!counts) {
      fields.set(field, (counts = new Map()));
      for (const { data } of this.visible(collection, this.byOwner.get(key))) count(counts, data[field], 1);
    }
    return counts.has(value);
  }

  /** `alongside` runs in the same database transaction (a mark that the writes were made). */
  commit(writes: Write[], alongside?: () => void, prepared?: PreparedDeletes): Change[] {
    if (writes.length === 0) {
      alongside?.();
      return [];
    }
    const changes: Change[] =
      prepared?.changes ??
      writes.map((w) => ({
        path: w.path,
        collection: w.collection,
        id: w.id,
        before: this.get(w.collection, w.id),
        after: w.data,
      }));
    // A large commit, or one behind a journalled commit not yet carried over, joins the journal.
    const journal = writes.length > this.journalSlice || this.journals.length > 0;
    let seq = 0;
    this.db.transaction(() => {
      alongside?.();
      if (journal) seq = Number(this.journalAdd.run(journalJson(writes)).lastInsertRowid);
      else for (const w of writes) this.writeRow(w);
    })();
    if (journal) {
      this.journals.push({ seq, writes, done: 0 });
      this.fold();
    }
    if (prepared) {
      // Gone for every read at once; out of the maps a slice per turn.
      for (const c of changes) if (c.before) this.uncount(c.collection, c.before);
      this.hiding.push({ writes, paths: prepared.paths, next: 0 });
      this.sweep();
    } else {
      for (const w of writes) {
        const hidden = this.hiding.length > 0 && this.unhide(w.path);
        this.drop(w.collection, w.id, !hidden);
        if (w.data) this.put(w.collection, w.id, w.data);
      }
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
    const fields = this.values.get(key);
    if (fields) for (const [field, counts] of fields) count(counts, data[field], 1);
  }

  /** Counts a document's values out of the account's counts. */
  private uncount(collection: string, data: DocData): void {
    if (this.values.size === 0 || typeof data['uid'] !== 'string') return;
    const fields = this.values.get(ownerKey(collection, data['uid']));
    if (fields) for (const [field, counts] of fields) count(counts, data[field], -1);
  }

  /** `counted`: its values are still in the counts (not when it was hidden). */
  private drop(collection: string, id: string, counted = true): void {
    const all = this.byCollection.get(collection);
    const before = all?.get(id);
    if (!all || !before) return;
    all.delete(id);
    if (typeof before['uid'] !== 'string') return;
    const key = ownerKey(collection, before['uid']);
    const docs = this.byOwner.get(key);
    docs?.delete(id);
    if (docs?.size === 0) this.byOwner.delete(key);
    if (counted) this.uncount(collection, before);
  }

  private coll(collection: string): Map<string, DocData> {
    let docs = this.byCollection.get(collection);
    if (!docs) this.byCollection.set(collection, (docs = new Map()));
    return docs;
  }
}
