/*
 * Checks the conversions between a stored contact and the contact form: record to form, form to
 * the fields a save writes, and form to a new record. The cases centre on the difference between
 * an absent field and an empty one, and on the phone number derived from the Cell text.
 */
import type { Contact } from '../../backend/types';
import { contactUpdate, formFromRecord, newContactRecord } from './contact-form';

describe('formFromRecord', () => {
  it('takes the three texts and leaves out what the record lacks or holds in another type', () => {
    // The cast lets `cell` be null, which the type forbids but the string check in
    // `formFromRecord` has to filter out.
    const record = { uid: 'u', full_name: 'Front Desk', cell: null, phone_number: '+15552352525', read_status: true } as unknown as Contact;
    expect(formFromRecord(record)).toEqual({ full_name: 'Front Desk' });
  });
});

describe('contactUpdate', () => {
  // `cell` itself is written as typed; the derived number alone changes. In " 12 " the leading
  // blank goes and the trailing one stays, giving "+112 ".
  it.each([
    ['the mask form gives "+1" and ten digits', '(555) 235-2525', '+15552352525'],
    ['an empty Cell gives "+1"', '', '+1'],
    ['hyphens between every group keep the second one', '555-235-2525', '+1555235-2525'],
    ['nothing is trimmed or checked', ' 12 ', '+112 '],
  ])('%s', (_what, cell, phone) => {
    expect(contactUpdate({ full_name: 'A', cell, email: 'e' })).toEqual({ full_name: 'A', cell, email: 'e', phone_number: phone });
  });

  it('without a Cell text writes no number, so the stored one stays; absent fields stay absent', () => {
    expect(contactUpdate({ full_name: 'Bare' })).toEqual({ full_name: 'Bare' });
    expect(contactUpdate({})).toEqual({});
  });

  // "" is not undefined, so an emptied field is written and clears the stored text.
  it('keeps emptied fields as empty texts', () => {
    expect(contactUpdate({ full_name: '', email: '' })).toEqual({ full_name: '', email: '' });
  });
});

describe('newContactRecord', () => {
  // An untouched Cell gives "" as the number, but one typed into and emptied goes through
  // `toStoredPhone` and gives "+1".
  it.each([
    ['only typed fields, and "" as number without Cell', { full_name: 'N' }, { full_name: 'N', uid: 'u', phone_number: '' }],
    [
      'every field, in stored order',
      { email: 'a@b.c', cell: '(555) 235-2525', full_name: 'N' },
      { full_name: 'N', cell: '(555) 235-2525', email: 'a@b.c', uid: 'u', phone_number: '+15552352525' },
    ],
    ['a Cell typed into and emptied', { full_name: 'N', cell: '' }, { full_name: 'N', cell: '', uid: 'u', phone_number: '+1' }],
    ['nothing typed at all', {}, { uid: 'u', phone_number: '' }],
  ])('%s', (_what, form, record) => {
    const built = newContactRecord(form, 'u');
    expect(built).toEqual(record);
    // `toEqual` ignores the order of keys, so the order is compared separately. The second case
    // passes its fields in reverse to show that the result does not follow the form's order.
    expect(Object.keys(built)).toEqual(Object.keys(record));
  });
});
