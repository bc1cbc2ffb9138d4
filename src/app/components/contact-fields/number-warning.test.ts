/*
 * Calls numberWarning directly with a typed text, the contacts a lookup would have found and the
 * id to leave out, and compares the whole result, so kind, wording and contact id are all pinned.
 */
import type { Contact, WithId } from '../../backend/types';
import { numberWarning } from './number-warning';

/**
 * The stored number stands in for the name in the warning once a case blanks full_name.
 */
const alex: WithId<Contact> = { id: 'c-alex', uid: 'u-demo', full_name: 'Alex Rivera', phone_number: '+15553334444' };

describe('numberWarning', () => {
  // Only digits count: "(555) 12" strips to 55512, hence five. With exactly ten, the first contact
  // whose id differs from exceptId gives the "taken" warning, so passing 'c-alex' silences it.
  it.each<[string, string | undefined, WithId<Contact>[], string | null, ReturnType<typeof numberWarning>]>([
    ['an empty field', '', [], null, null],
    ['a field never typed into', undefined, [], null, null],
    ['five digits', '(555) 12', [], null, { kind: 'digits', text: 'This number has 5 digits, not ten: texts to it will not go out.' }],
    ['one digit', '(5', [], null, { kind: 'digits', text: 'This number has 1 digit, not ten: texts to it will not go out.' }],
    [
      'eleven digits',
      '(555) 333-44445',
      [],
      null,
      { kind: 'digits', text: 'This number has 11 digits, not ten: texts to it will not go out.' },
    ],
    ['ten digits of nobody else', '(555) 333-4444', [], null, null],
    [
      "Alex's number on another contact",
      '(555) 333-4444',
      [alex],
      null,
      { kind: 'taken', text: "This number is Alex Rivera's. Open that conversation?", contactId: 'c-alex' },
    ],
    ["Alex's number on Alex's own editor", '(555) 333-4444', [alex], 'c-alex', null],
    [
      'a contact without a name is named by its number',
      '(555) 333-4444',
      [{ ...alex, full_name: undefined }],
      null,
      { kind: 'taken', text: "This number is +15553334444's. Open that conversation?", contactId: 'c-alex' },
    ],
  ])('%s', (_what, cell, others, exceptId, warning) => {
    expect(numberWarning(cell, others, exceptId)).toEqual(warning);
  });
});
