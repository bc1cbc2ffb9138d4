import type { Db } from './db';
import type { ImportEntry, Messaging } from './messaging';
import type { Outbox, OutboxEntry } from './outbox';

/**
 * Accepted contact imports. Each is stored before it is acknowledged and marked done in the same
 * transaction that creates its contacts, so that one acknowledged import ends with all of its contacts
 * exactly once, also when the platform is killed in between: unfinished ones are finished at start.
 */
export class Imports {
  private readonly insert;
  private readonly pending;
  private readonly markDone;

  constructor(
    private readonly db: Db,
    private readonly outbox: Outbox,
    private readonly messaging: Messaging,
  ) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS imports (seq INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL, entries TEXT NOT NULL, done INTEGER NOT NULL DEFAULT 0)',
    );
    this.insert = db.prepare('INSERT INTO imports (uid, entries) VALUES (?, ?)');
    this.pending = db.prepare<[], { seq: number; uid: string; entries: string }>(
      'SELECT seq, uid, entries FROM imports WHERE done = 0 ORDER BY seq',
    );
    this.markDone = db.prepare('UPDATE imports SET done = 1 WHERE seq = ?');
  }

  /** Keeps the import (and its outbox entry) durably; it is carried out right after the answer. */
  accept(uid: string, entries: ImportEntry[], entry: OutboxEntry): void {
    this.db.transaction(() => {
      this.outbox.add(entry);
      this.insert.run(uid, JSON.stringify(entries));
    })();
    setImmediate(() => this.finishAll());
  }

  /** Carries out every import that is not done yet, each in one transaction with its done mark. */
  finishAll(): void {
    for (const row of this.pending.all()) {
      try {
        this.messaging.importContacts(row.uid, JSON.parse(row.entries) as ImportEntry[], () => this.markDone.run(row.seq));
      } catch (err) {
        console.error('An import request failed:', err);
      }
    }
  }

  clear(): void {
    this.db.prepare('DELETE FROM imports').run();
  }
}
