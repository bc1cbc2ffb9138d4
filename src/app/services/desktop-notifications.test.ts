/*
 * Compares lists of conversations with one fixed set of earlier dates and expects `newInbound` to
 * return just the ids that deserve a notification.
 */
import type { Contact, WithId } from '../backend/types';
import { newInbound } from './desktop-notifications';

/**
 * The cast admits a `date` that is no number, such as the empty text of a cleared summary.
 */
const row = (id: string, date: unknown, read: boolean | undefined): WithId<Contact> =>
  ({ id, uid: 'u-demo', full_name: id, last_message_date: date, read_status: read }) as WithId<Contact>;

describe('newInbound', () => {
  const before = new Map([
    ['c-a', 100],
    ['c-b', 200],
  ]);
  // The comparison is strict: 150 against 100 is newer, 200 against 200 is not.
  it.each<[string, WithId<Contact>[], string[]]>([
    ['nothing moved', [row('c-a', 100, false), row('c-b', 200, true)], []],
    ['a customer wrote (newer and unread)', [row('c-a', 150, false), row('c-b', 200, true)], ['c-a']],
    ['staff wrote (newer, read)', [row('c-a', 150, true)], []],
    ['a conversation that came back to the list, unread', [row('c-new', 50, false)], ['c-new']],
    ['a summary cleared to a text', [row('c-a', '', false)], []],
    ['marked unread by staff (same date)', [row('c-b', 200, false)], []],
  ])('%s', (_what, list, ids) => {
    expect(newInbound(before, list).map((c) => c.id)).toEqual(ids);
  });
});
