import type { Db } from './db';

/** What the platform would have sent by e-mail or handed to staff: kept here, never sent. */
export type OutboxEntry =
  | { kind: 'passwordReset'; email: string; date: number }
  | { kind: 'requestAccount'; body: Record<string, unknown>; date: number }
  | { kind: 'importRequest'; uid: string; count: number; body: Record<string, unknown>; date: number };

export class Outbox {
  constructor(private readonly db: Db) {}

  add(entry: OutboxEntry): void {
    this.db.prepare('INSERT INTO outbox (entry) VALUES (?)').run(JSON.stringify(entry));
  }

  list(): OutboxEntry[] {
    return this.db
      .prepare<[], { entry: string }>('SELECT entry FROM outbox ORDER BY seq')
      .all()
      .map((r) => JSON.parse(r.entry) as OutboxEntry);
  }

  clear(): void {
    this.db.prepare('DELETE FROM outbox').run();
  }
}
