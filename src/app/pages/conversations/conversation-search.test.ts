/*
 * Checks the conversation search over a small fixed list: what a text matches, what an empty text
 * returns, and that remembered answers do not go stale. `filterConversations` stores search keys
 * and the last answer for each record, so the later tests search the same records repeatedly or
 * replace one between searches.
 */
import type { Contact, WithId } from '../../backend/types';
import { filterConversations } from './conversation-search';

const conversation = (id: string, fields: Partial<Contact>): WithId<Contact> => ({ id, uid: 'u', ...fields });

// Newest first, as the live query hands the list over.
const LIST = [
  conversation('alex', { full_name: 'Alex Rivera', phone_number: '+15553334444', last_message: 'Can I move my appointment?' }),
  conversation('desk', { full_name: 'Front Desk', phone_number: '+15552352525', last_message: 'See you at 3' }),
  conversation('number', { full_name: '+15557778888', phone_number: '+15557778888', last_message: 'Is this the bakery?' }),
  conversation('nameless', { phone_number: '+15559990000', last_message: 'Appointment confirmed' }),
  conversation('display', { full_name: 'Émile Doré', cell: '(555) 333-1212' }),
];

// A text written like a number is also looked for among the phone digits. "+1555333" finds
// "display" although its cell has ten digits, because the keys put a 1 in front: 15553331212. "at
// 3" contains letters, so it is compared only with names and messages and finds "See you at 3".
describe('filterConversations', () => {
  it.each([
    ['a name, any letter case', 'ALEX', ['alex']],
    ['part of a name', 'desk', ['desk']],
    ['a name beyond ASCII', 'émile', ['display']],
    ['the last four digits', '4444', ['alex']],
    ['digits in display form', '(555) 333', ['alex', 'display']],
    ['digits with the country code', '+1555333', ['alex', 'display']],
    ['digits with dashes and blanks', '333-44', ['alex']],
    ['a number-named contact by its digits', '777 8888', ['number']],
    ['the last message, any case', 'APPOINTMENT', ['alex', 'nameless']],
    ['a digit found in a message as well as in numbers', '3', ['alex', 'desk', 'display']],
    ['blanks at the ends do not count', '  bakery ', ['number']],
    ['letters with digits are not a number', 'at 3', ['desk']],
    ['nothing found', 'zebra', []],
  ])('%s: %j', (_what, text, ids) => {
    expect(filterConversations(LIST, text).map((c) => c.id)).toEqual(ids);
  });

  // `toBe` asks for the same array, not an equal copy.
  it.each(['', '   '])('an empty field (%j) shows the very list', (text) => {
    expect(filterConversations(LIST, text)).toBe(LIST);
  });

  it('a record whose fields are not texts is skipped, not a failure', () => {
    // Fields that are not strings count as empty text, so lowercasing them cannot throw.
    const odd = [conversation('odd', { full_name: 7 as unknown as string, last_message: null as unknown as string }), ...LIST];
    expect(filterConversations(odd, 'desk').map((c) => c.id)).toEqual(['desk']);
  });

  it('a record changed in a later delivery is searched by its new texts', () => {
    const before = [conversation('a', { full_name: 'Kim', last_message: 'old words' })];
    expect(filterConversations(before, 'old').length).toBe(1);
    // The spread makes a new record without the old one's keys, since they sit in a property that
    // is not enumerable. Changing `before[0]` in place would leave its old keys in use.
    const after = [{ ...before[0], last_message: 'new words' }];
    expect(filterConversations(after, 'old')).toEqual([]);
    expect(filterConversations(after, 'new').map((c) => c.id)).toEqual(['a']);
  });

  // A record's answer holds for one query object, and only the latest text keeps its object. Going
  // back to "old" therefore works the answer out anew, while the second "words" in a row reuses
  // it.
  it('answers again for each new text, and the same for the same text over the same records', () => {
    const list = [
      conversation('a', { full_name: 'Kim', last_message: 'old words' }),
      conversation('b', { full_name: 'Lee', last_message: 'new words' }),
    ];
    const ids = (text: string) => filterConversations(list, text).map((c) => c.id);
    expect(ids('old')).toEqual(['a']);
    expect(ids('new')).toEqual(['b']);
    expect(ids('old')).toEqual(['a']);
    expect(ids('words')).toEqual(['a', 'b']);
    expect(ids('words')).toEqual(['a', 'b']);
  });
});
