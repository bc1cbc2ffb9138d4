/*
 * Runs the search over a small address book whose contacts differ in which fields they fill. Most
 * cases compare display names only, which also checks that results keep address-book order. The
 * last test compares a whole contact.
 */
import { searchAddressBook } from './contact-search';
import type { DeviceContact } from './device';

const book: DeviceContact[] = [
  {
    displayName: 'Annex Office',
    organizations: [],
    phoneNumbers: [{ type: 'work', value: '(555) 235-2525' }],
  },
  {
    displayName: 'Bob Stone',
    name: { given: 'Robert', family: 'Stone' },
    nickname: 'Bobby',
    organizations: [{ name: 'Cannon Street Shop' }],
    phoneNumbers: [
      { type: 'mobile', value: '+1 555-000-1111' },
      { type: 'home', value: '555.000.2222' },
    ],
  },
  { displayName: 'Anna No Number', organizations: [], phoneNumbers: [] },
  { displayName: null, organizations: [{ name: null }], phoneNumbers: [{ type: 'other', value: '+44 20 7946 0958' }] },
];

const names = (text: string) => searchAddressBook(book, text).map((c) => c.displayName);

describe('searchAddressBook', () => {
  // "ann" finds Bob Stone through "Cannon" in his organisation, while Anna is left out for having
  // no number. "5550002222" matches "555.000.2222" only once the dots are stripped. The null entry
  // is the contact without a display name, found by its number.
  it.each([
    ['the formatted name, any letter case', 'ANNEX', ['Annex Office']],
    ['a name part', 'robert', ['Bob Stone']],
    ['the nickname', 'bobby', ['Bob Stone']],
    ['an organisation, and in order', 'ann', ['Annex Office', 'Bob Stone']],
    ['a number as written', '(555) 235', ['Annex Office']],
    ['a number digit by digit', '5550002222', ['Bob Stone']],
    ['digits with number punctuation', '000-1111', ['Bob Stone']],
    ['a number of another country', '+44', [null]],
    ['nothing', 'zzz', []],
    ['an empty text: every contact with a number', '', ['Annex Office', 'Bob Stone', null]],
  ])('%s: %j', (_what, text, found) => {
    expect(names(text)).toEqual(found);
  });

  it('leaves out a contact without numbers even when its name matches', () => {
    expect(names('anna')).toEqual([]);
  });

  it('hands the contacts over whole, with every number and its type', () => {
    // Deep equality on the full entry fails if the search trims the numbers to the one that
    // matched or drops a type.
    expect(searchAddressBook(book, 'bobby')).toEqual([book[1]]);
  });
});
