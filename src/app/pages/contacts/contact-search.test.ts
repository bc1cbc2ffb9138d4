/*
 * Checks the name search against a fixed list of five contacts. Rows of the table pair a search
 * text with the names that must be left, while the other cases pin what blank texts return and
 * what happens to names that are not strings.
 */
import type { Contact, WithId } from '../../backend/types';
import { filterContacts, narrowsList } from './contact-search';

/**
 * Without a name the key is left out altogether; the cast lets a test pass a number as the name.
 */
const contact = (id: string, full_name?: unknown): WithId<Contact> =>
  ({ id, uid: 'u', ...(full_name !== undefined && { full_name }) }) as WithId<Contact>;

const LIST = [
  contact('1', '+15557778888'),
  contact('2', 'Alex Rivera'),
  contact('3', 'Dana Smith'),
  contact('4', 'Front Desk'),
  contact('5', 'ÉMILE'),
];

describe('filterContacts', () => {
  it.each([
    ['letter case does not matter', 'ALEX', ['Alex Rivera']],
    ['small letters find capitals', 'desk', ['Front Desk']],
    ['a match may start anywhere', 'ivera', ['Alex Rivera']],
    ['a leading blank takes part', ' d', ['Front Desk']],
    ['a trailing blank takes part', 'a ', ['Dana Smith']],
    ['inner blanks take part', 'x r', ['Alex Rivera']],
    ['digits and plus signs as typed', '+1555', ['+15557778888']],
    ['letters beyond ASCII are lowered too', 'émile', ['ÉMILE']],
    ['no match gives an empty list', 'zzz', []],
  ])('%s: %j', (_what, text, names) => {
    expect(filterContacts(LIST, text).map((c) => c.full_name)).toEqual(names);
  });

  it.each(['', ' ', '   ', '\t'])('a text of only blanks (%j) keeps the very list', (text) => {
    // Identity, not equality: a copy holding the same five contacts would fail.
    expect(filterContacts(LIST, text)).toBe(LIST);
    expect(narrowsList(text)).toBe(false);
  });

  it('skips records whose name is not a text instead of failing', () => {
    const odd = [contact('a', 42), contact('b'), contact('c', 'Front Desk')];
    expect(filterContacts(odd, 'desk').map((c) => c.id)).toEqual(['c']);
  });
});
