/*
 * Checks which failed texts `retriedFailures` reports as sent again. Each case is a thread, oldest
 * first, made by `text`, and the ids expected back. A failure counts only when a later outgoing,
 * unscheduled record has the same body and picture link, so the cases vary one of these conditions
 * at a time.
 */
import type { Message } from '../../backend/types';
import { retriedFailures } from './retried-failures';

/**
 * Only the link is filled in, since the signature reads nothing else of an attachment.
 */
const picture = (url: string) => [{ attributes: { url } }];

/**
 * `fields` is spread last and so overrides the defaults. Two texts made without a body or
 * attachments therefore share a signature and count as the same words.
 */
function text(id: string, date: number, fields: Partial<Message>) {
  const message: Message = {
    contact_id: 'c',
    direction: 'out',
    to: '+15553334444',
    from: '+15550100100',
    body: 'Running late',
    date,
    send_status: 'sent',
    uid: 'u',
    attachments: [],
    ...fields,
  };
  return { id, message };
}

describe('retriedFailures', () => {
  it.each([
    ['a failure sent again later', [text('f', 1, { send_status: 'fail' }), text('r', 2, {})], ['f']],
    [
      'a failure whose retry failed too: only the first is done with',
      [text('f', 1, { send_status: 'fail' }), text('r', 2, { send_status: 'fail' })],
      ['f'],
    ],
    ['a failure with a retry still on its way', [text('f', 1, { send_status: 'fail' }), text('r', 2, { send_status: 'pending' })], ['f']],
    [
      'a failure followed by the same words scheduled for later',
      [text('f', 1, { send_status: 'fail' }), text('s', 2, { send_status: 'scheduled' })],
      [],
    ],
    ['a failure followed by another text', [text('f', 1, { send_status: 'fail' }), text('o', 2, { body: 'Other' })], []],
    [
      'a failure followed by an inbound text of the same words',
      [text('f', 1, { send_status: 'fail' }), text('i', 2, { direction: 'in' })],
      [],
    ],
    ['a text of the same words before the failure', [text('o', 1, {}), text('f', 2, { send_status: 'fail' })], []],
    [
      'the same words with another picture',
      [
        text('f', 1, { send_status: 'fail', attachments: picture('https://cdn/a.jpg') }),
        text('r', 2, { attachments: picture('https://cdn/b.jpg') }),
      ],
      [],
    ],
    [
      'the same words with the same picture',
      [
        text('f', 1, { send_status: 'fail', attachments: picture('https://cdn/a.jpg') }),
        text('r', 2, { attachments: picture('https://cdn/a.jpg') }),
      ],
      ['f'],
    ],
    [
      'two failures, the second retried',
      [text('a', 1, { send_status: 'fail', body: 'A' }), text('b', 2, { send_status: 'fail', body: 'B' }), text('rb', 3, { body: 'B' })],
      ['b'],
    ],
  ])('%s', (_name, items, expected) => {
    // The set fills from the newest failure to the oldest, but no case expects more than one id,
    // so order plays no part here. In the last case the walk meets "rb" first and notes body B,
    // then finds B again at the failed "b"; nothing later has body A, so "a" stays out.
    expect([...retriedFailures(items)]).toEqual(expected);
  });
});
