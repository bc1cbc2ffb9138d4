import type { Db } from './db';
import type { Limits } from './limits';
import type { ImportEntry, Messaging } from './messaging';
import type { Outbox, OutboxEntry } from './outbox';

/**
 * Accepted contact imports. Each is stored before it is acknowledged and carried out a part at a
 * time: each part's contacts are created in the same transaction that records how far the import
 * has come, so that one acknowledged import ends with all of its contacts exactly once, also when
 * the platform is killed in between (unfinished ones go on at start). Between two parts the
 * platform serves everyone else, and pending imports take their turns one part each.
 */
export class Imports {
  private readonly insert;
  private readonly pending;
  private readonly advance;
  private readonly stored;
  /** The entries of pending imports, read once. */
  private readonly entries = new Map<number, ImportEntry[]>();
  private scheduled = false;
  /** The import whose turn came last. */
  private lastSeq = 0;
  /** Imports that failed (a fault of the platform): left for the next start, not tried again before. */
  private readonly failed = new Set<number>();

  constructor(
    private readonly db: Db,
    private readonly outbox: Outbox,
    private readonly messaging: Messaging,
    private readonly limits: Pick<Limits, 'importChunk'>,
  ) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS imports (seq INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL, entries TEXT NOT NULL, done INTEGER NOT NULL DEFAULT 0)',
    );
    // How many entries are carried out (a database of an earlier version lacks the column).
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(imports)').all();
    if (!columns.some((c) => c.name === 'progress')) db.exec('ALTER TABLE imports ADD COLUMN progress INTEGER NOT NULL DEFAULT 0');
    this.insert = db.prepare('INSERT INTO imports (uid, entries) VALUES (?, ?)');
    this.pending = db.prepare<[], { seq: number; uid: string; progress: number }>(
      'SELECT seq, uid, progress FROM imports WHERE done = 0 ORDER BY seq',
    );
    this.advance = db.prepare('UPDATE imports SET progress = ?, done = ? WHERE seq = ?');
    this.stored = db.prepare<[number], { entries: string }>('SELECT entries FROM imports WHERE seq = ?');
  }

  /** Keeps the import (and its outbox entry) durably; it is carried out right after the answer. */
  accept(uid: string, entries: ImportEntry[], entry: OutboxEntry): void {
    this.db.transaction(() => {
      this.outbox.add(entry);
      this.insert.run(uid, JSON.stringify(entries));
    })();
    this.finishAll();
  }

  /** Carries out every import that is not done yet, a part at a time. */
  finishAll(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.turn();
    });
  }

  /** One part of the next pending import (after the one whose turn came last). */
  private turn(): void {
    // The platform closed meanwhile.
    if (!this.db.open) return;
    const rows = this.pending.all().filter((r) => !this.failed.has(r.seq));
    if (rows.length === 0) return;
    const row = rows.find((r) => r.seq > this.lastSeq) ?? rows[0];
    this.lastSeq = row.seq;
    try {
      let entries = this.entries.get(row.seq);
      if (!entries) {
        entries = JSON.parse(this.stored.get(row.seq)?.entries ?? '[]') as ImportEntry[];
        this.entries.set(row.seq, entries);
      }
      const end = Math.min(entries.length, row.progress + this.limits.importChunk);
      const done = end >= entries.length;
      this.messaging.importContacts(row.uid, entries.slice(row.progress, end), () => this.advance.run(end, done ? 1 : 0, row.seq));
      if (done) this.entries.delete(row.seq);
    } catch (err) {
      console.error('An import request failed:', err);
      this.failed.add(row.seq);
      this.entries.delete(row.seq);
    }
    this.finishAll();
  }

  clear(): void {
    this.entries.clear();
    this.failed.clear();
    this.db.prepare('DELETE FROM imports').run();
  }
}
