/*
 * Checks the text the address book is searched with and the choice of a name among the contacts
 * found. The search by four characters is loose, so most cases feed `suggestedMatch` entries that
 * share an ending and expect the full number to decide.
 */
import type { DeviceContact } from '../../device/device';
import { addressBookFilter, suggestedMatch } from './address-book-match';

const entry = (displayName: string | null, numbers: string[], organization?: string): DeviceContact => ({
  displayName,
  organizations: organization === undefined ? [] : [{ name: organization }],
  phoneNumbers: numbers.map((value) => ({ type: 'mobile', value })),
});

describe('address-book suggestion', () => {
  it('searches with the last four characters of the number, or all of a shorter one', () => {
    expect(addressBookFilter('+15552352525')).toBe('2525');
    expect(addressBookFilter('+1')).toBe('+1');
  });

  // Only a literal "+1" is dropped: '1-555-235-2525' becomes 15552352525, which is not 5552352525,
  // and the +44 number keeps its 44.
  it.each([
    ['(555) 235-2525', true],
    ['+1 555-235-2525', true],
    ['555.235.2525', true],
    ['+15552352525', true],
    ['1-555-235-2525', false],
    ['(555) 235-2526', false],
    ['+44 555 235 2525', false],
  ])('the address-book number %s matches +15552352525: %s', (written, matches) => {
    const match = suggestedMatch('+15552352525', [entry('Front Desk', [written])]);
    expect(match).toEqual(matches ? { name: 'Front Desk', display: `Front Desk\r\n(${written})` } : null);
  });

  it('suggests the first of two found contacts when only the first matches', () => {
    const found = [entry('Front Desk', ['(555) 235-2525']), entry('Other Place', ['(555) 999-2525'])];
    expect(suggestedMatch('+15552352525', found)?.name).toBe('Front Desk');
  });

  it('walks every number of every contact; a later equal number replaces an earlier one', () => {
    const found = [entry('Mobile Ann', ['(555) 111-2525', '(555) 235-2525']), entry('Desk Ann', ['555 235 2525'])];
    // All three numbers end in 2525. Mobile Ann's second one matches, then Desk Ann's equal number
    // takes its place.
    expect(suggestedMatch('+15552352525', found)).toEqual({ name: 'Desk Ann', display: 'Desk Ann\r\n(555 235 2525)' });
  });

  it('uses the first organisation when the formatted name is empty, and nothing without either', () => {
    expect(suggestedMatch('+15557778888', [entry('', ['(555) 777-8888'], 'Bakery Line')])?.name).toBe('Bakery Line');
    expect(suggestedMatch('+15557778888', [entry(null, ['(555) 777-8888'])])).toBeNull();
    // The second entry matches by number but has no name to offer, so it must not wipe out
    // 'Bakery'.
    const nameless = [entry('Bakery', ['(555) 777-8888']), entry('', ['(555) 777-8888'])];
    expect(suggestedMatch('+15557778888', nameless)?.name).toBe('Bakery');
  });

  it('offers nothing when nothing was found', () => {
    expect(suggestedMatch('+15552352525', [])).toBeNull();
  });
});
