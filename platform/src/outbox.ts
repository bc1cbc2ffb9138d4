import type { Db } from './db';

/**
 * What the platform would have sent by e-mail, handed to staff or handed to the carrier (a `text`:
 * every outgoing text that was sent): kept here, never sent.
 */
export type OutboxEntry =
  | { kind: 'text'; uid: string; messageId: string; from: string; to: string; body: string; pictures: string[]; date: number }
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
