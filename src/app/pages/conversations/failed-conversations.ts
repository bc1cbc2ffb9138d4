import { Observable, combineLatest, map, of, switchMap } from 'rxjs';
import type { Records } from '../../backend/records';
import type { Message, WithId } from '../../backend/types';

/** For each conversation with a failed text, the time of its newest one. */
export function newestFailures(failed: readonly WithId<Message>[]): Map<string, number> {
  const newest = new Map<string, number>();
  for (const m of failed) {
    if (m.direction === 'in' || typeof m.contact_id !== 'string' || typeof m.date !== 'number' || !Number.isFinite(m.date)) continue;
    const seen = newest.get(m.contact_id);
    if (seen === undefined || m.date > seen) newest.set(m.contact_id, m.date);
  }
  return newest;
}

/**
 * Whether a text went out (or is on its way) after the failure: then the failure is not the last word.
 * A text scheduled for later (or handed back unsent) has not gone out.
 */
export function sentSince(after: readonly WithId<Message>[]): boolean {
  return after.some((m) => m.direction !== 'in' && m.send_status !== 'scheduled' && m.send_status !== 'returned');
}

/**
 * The conversations whose last outgoing text failed, live. The failed records stay as they are
 * after a retry (a retry is a new record), so a conversation counts as failed while no outgoing
 * text is dated after its newest failure. One read of the account's failed texts, and for each
 * conversation with one a read of its first outgoing text since then: at most one document, however
 * many texts came and went after the failure.
 */
export function watchFailedConversations(records: Records, uid: string): Observable<ReadonlySet<string>> {
  return records.watchFailedMessages(uid).pipe(
    map(newestFailures),
    switchMap((newest) => {
      if (newest.size === 0) return of(new Set<string>());
      const checks = [...newest].map(([contactId, date]) =>
        records.watchFirstOutgoingAfter(contactId, uid, date).pipe(map((after) => (sentSince(after) ? null : contactId))),
      );
      return combineLatest(checks).pipe(map((ids) => new Set(ids.filter((id): id is string => id !== null))));
    }),
  );
}
