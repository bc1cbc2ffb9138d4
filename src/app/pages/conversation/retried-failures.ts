import type { Message } from '../../backend/types';

/** What a text is known again by: its body and its picture link. */
function signature(m: Message): string {
  const link = m.attachments?.map((a) => a?.attributes?.url).find((url) => typeof url === 'string' && url !== '') ?? '';
  return `${m.body ?? ''}\u0000${link}`;
}

/**
 * The failed outgoing texts that were sent again: a retry is a new outgoing record with the same
 * body and picture, dated later, so a failure followed by such a record has been retried (whatever
 * became of the retry) and is never offered again. The messages come oldest first; one walk from
 * the newest. The thread holds the newest messages, so the retries of every failure it holds are
 * there too.
 */
export function retriedFailures(items: readonly { readonly id: string; readonly message: Message }[]): ReadonlySet<string> {
  const retried = new Set<string>();
  let laterOutgoing: Set<string> | null = null;
  for (let i = items.length - 1; i >= 0; i--) {
    const { id, message } = items[i];
    // A text scheduled for later has not gone out: it retries nothing yet.
    if (message.direction === 'in' || message.send_status === 'scheduled') continue;
    const key = signature(message);
    if (message.send_status === 'fail' && laterOutgoing?.has(key)) retried.add(id);
    (laterOutgoing ??= new Set()).add(key);
  }
  return retried;
}
