/*
 * Checks the three steps that find conversations whose last outgoing text failed: picking each
 * one's newest failure, judging the texts after it, and the live watch that joins both. The first
 * two are pure functions fed with message lists. The watch runs against fake records whose streams
 * are subjects, so the test decides when each query answers and reads the collected results in
 * between.
 */
import { Subject } from 'rxjs';
import type { Records } from '../../backend/records';
import type { Message, WithId } from '../../backend/types';
import { newestFailures, sentSince, watchFailedConversations } from './failed-conversations';

/**
 * The defaults describe a failed outgoing text; `fields` is spread last, so a case overrides just
 * what it is about.
 */
const msg = (id: string, contact_id: string, date: number, fields: Partial<Message> = {}): WithId<Message> => ({
  id,
  contact_id,
  direction: 'out',
  to: '+15553334444',
  from: '+15550100100',
  body: id,
  date,
  uid: 'u-demo',
  send_status: 'fail',
  ...fields,
});

describe('newestFailures', () => {
  it('keeps the newest failed outgoing text of each conversation and skips records it cannot place', () => {
    // The newest of c-a stands in the middle, so keeping merely the first or the last record would
    // fail.
    const newest = newestFailures([
      msg('a1', 'c-a', 100),
      msg('a2', 'c-a', 300),
      msg('a3', 'c-a', 200),
      msg('b1', 'c-b', 50),
      msg('in', 'c-c', 70, { direction: 'in' }),
      msg('nodate', 'c-d', undefined as never),
    ]);
    expect([...newest]).toEqual([
      ['c-a', 300],
      ['c-b', 50],
    ]);
  });
});

describe('sentSince', () => {
  it.each<[string, Partial<Message>[], boolean]>([
    ['nothing since', [], false],
    ['only inbound texts since', [{ direction: 'in' }], false],
    ['a text on its way since', [{ direction: 'in' }, { direction: 'out', send_status: 'pending' }], true],
    ['a text sent since', [{ direction: 'out', send_status: 'sent' }], true],
    ['only a text scheduled for later since', [{ direction: 'out', send_status: 'scheduled' }], false],
    ['only a scheduled text handed back since', [{ direction: 'out', send_status: 'returned' }], false],
  ])('%s: %s', (_what, fields, expected) => {
    expect(sentSince(fields.map((f, i) => msg(`m${i}`, 'c-a', 1000 + i, f)))).toBe(expected);
  });
});

describe('watchFailedConversations', () => {
  it('follows the failures and the texts sent after them', () => {
    const failed = new Subject<WithId<Message>[]>();
    const after = new Map<string, Subject<WithId<Message>[]>>();
    const records = {
      watchFailedMessages: vi.fn(() => failed),
      watchFirstOutgoingAfter: vi.fn((contactId: string, _uid: string, date: number) => {
        // Each call makes a new subject, and a repeated contact and date replaces the stored one.
        const s = new Subject<WithId<Message>[]>();
        after.set(`${contactId}@${date}`, s);
        return s;
      }),
    } as unknown as Records;
    const seen: string[][] = [];
    const sub = watchFailedConversations(records, 'u-demo').subscribe((ids) => seen.push([...ids].sort()));

    // With no failures there is nothing to check, so an empty set comes out at once.
    failed.next([]);
    expect(seen).toEqual([[]]);
    failed.next([msg('a1', 'c-a', 100), msg('b1', 'c-b', 200)]);
    expect(records.watchFirstOutgoingAfter).toHaveBeenCalledWith('c-a', 'u-demo', 100);
    after.get('c-a@100')?.next([]);
    // `combineLatest` emits only after both checks have answered; c-b has a sent text at 250,
    // after its failure at 200, and drops out.
    after.get('c-b@200')?.next([msg('b2', 'c-b', 250, { send_status: 'sent' })]);
    expect(seen.at(-1)).toEqual(['c-a']);
    // A retry of c-a goes out: c-a is no longer failed.
    after.get('c-a@100')?.next([msg('a2', 'c-a', 150, { send_status: 'pending' })]);
    expect(seen.at(-1)).toEqual([]);
    // The retry fails too: a newer failure, checked from its own time.
    failed.next([msg('a1', 'c-a', 100), msg('a2', 'c-a', 150), msg('b1', 'c-b', 200)]);
    after.get('c-a@150')?.next([]);
    // The new failure list made `switchMap` drop the old checks and ask again, so c-b must answer
    // once more on its new subject.
    after.get('c-b@200')?.next([msg('b2', 'c-b', 250, { send_status: 'sent' })]);
    expect(seen.at(-1)).toEqual(['c-a']);
    sub.unsubscribe();
    expect(failed.observed).toBe(false);
  });
});
