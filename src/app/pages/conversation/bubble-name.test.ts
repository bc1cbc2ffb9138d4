/*
 * Checks the accessible name of a message bubble by exact string, one table row per case. Rows
 * spread one of two base records and change only the facts they test, so an edit to a base record
 * shifts many expected names.
 */
import { bubbleName, type BubbleFacts } from './bubble-name';

const out: BubbleFacts = { incoming: false, sender: 'Alex Rivera', time: '4:05 PM', status: 'Sent', body: 'See you then', pictures: 0 };
/**
 * Status is null here as for any inbound text; the row that sets it to "Sent" shows that the
 * direction alone keeps it out.
 */
const inbound: BubbleFacts = { ...out, incoming: true, status: null, time: '4:06 PM', body: 'Thanks' };

describe('bubbleName', () => {
  it.each<[string, BubbleFacts, string]>([
    ['an outgoing text', out, 'You, 4:05 PM, Sent: See you then'],
    ['a text the backend sent on its own', { ...out, automatic: true }, 'Auto-reply, 4:05 PM, Sent: See you then'],
    ['an inbound text', inbound, 'Alex Rivera, 4:06 PM: Thanks'],
    ['a failed text with its reason', { ...out, status: 'Not sent: opted out' }, 'You, 4:05 PM, Not sent: opted out: See you then'],
    ['an outgoing text without a tag', { ...out, status: null }, 'You, 4:05 PM: See you then'],
    ['an inbound text never names a status', { ...inbound, status: 'Sent' }, 'Alex Rivera, 4:06 PM: Thanks'],
    ['a picture alone', { ...inbound, body: '', pictures: 1 }, 'Alex Rivera, 4:06 PM: a picture'],
    ['text and two pictures', { ...out, pictures: 2 }, 'You, 4:05 PM, Sent: See you then, with 2 pictures'],
    ['a record without time or text', { ...inbound, time: '', body: '' }, 'Alex Rivera: no text'],
    ['a sender not yet known', { ...inbound, sender: '' }, 'Customer, 4:06 PM: Thanks'],
  ])('%s', (_what, facts, name) => {
    // Exact equality also covers separators: an empty time must leave "Alex Rivera: no text",
    // without a stray comma.
    expect(bubbleName(facts)).toBe(name);
  });
});
