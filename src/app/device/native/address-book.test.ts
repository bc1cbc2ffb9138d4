/*
 * Checks how a contact payload from the plugin becomes a DeviceContact, and how a fragment is
 * matched against its numbers. The matching tests build their contact through toDeviceContact, so
 * they depend on the conversion too.
 */
import type { ContactPayload, PhonePayload } from '@capacitor-community/contacts';
import { hasNumberLike, toDeviceContact } from './address-book';

/**
 * The label key is left out when none is given, so phoneType falls back to the type.
 */
const phone = (number: string | null, type = 'mobile', label?: string): PhonePayload => ({
  type: type as PhonePayload['type'],
  number,
  ...(label === undefined ? {} : { label }),
});

describe('toDeviceContact', () => {
  // The entry with a null number is dropped, "work_mobile" has its underscore turned into a blank,
  // and the custom label wins over the type "custom".
  it('keeps the names, the company and the numbers as written, each with its label', () => {
    const payload: ContactPayload = {
      contactId: '1',
      name: { display: 'Front Desk', given: 'Front', middle: null, family: 'Desk', prefix: null, suffix: null },
      organization: { company: 'Velmora', jobTitle: null, department: null },
      phones: [phone('(555) 235-2525'), phone(null), phone('+1 555 000 1111', 'work_mobile'), phone('555 000 2222', 'custom', 'Shop line')],
    };
    expect(toDeviceContact(payload)).toEqual({
      displayName: 'Front Desk',
      name: { given: 'Front', middle: null, family: 'Desk', prefix: null, suffix: null },
      nickname: null,
      organizations: [{ name: 'Velmora' }],
      phoneNumbers: [
        { type: 'mobile', value: '(555) 235-2525' },
        { type: 'work mobile', value: '+1 555 000 1111' },
        { type: 'Shop line', value: '555 000 2222' },
      ],
    });
  });

  it('gives empty members to a contact with none of them', () => {
    // toEqual ignores members that are undefined, so the undefined name the conversion returns
    // need not be listed.
    expect(toDeviceContact({ contactId: '2' })).toEqual({ displayName: null, nickname: null, organizations: [], phoneNumbers: [] });
  });
});

describe('hasNumberLike', () => {
  const contact = toDeviceContact({ contactId: '1', phones: [phone('(555) 235-2525'), phone('555.000.1111')] });

  // "5-2352" is reduced to 52352, which stands in 5552352525 across the written formatting.
  // "+15552352525" has one digit more than the stored number, so it cannot be contained in it. An
  // empty fragment is compared as text and stands in every number.
  it.each([
    ['the last four digits', '2525', true],
    ['digits across the formatting', '5-2352', true],
    ['the second number', '1111', true],
    ['a stored number', '+15552352525', false], // the address book holds it without the country code
    ['digits in no number', '9999', false],
    ['an empty fragment', '', true],
  ])('%s: %j -> %s', (_name, fragment, found) => {
    expect(hasNumberLike(contact, fragment)).toBe(found);
  });

  it('finds nothing in a contact without numbers', () => {
    expect(hasNumberLike(toDeviceContact({ contactId: '3' }), '2525')).toBe(false);
  });
});
