/*
 * Pins how a contact's shown name falls back from name to phone number to an empty string; a
 * single space counts as a name, since nothing is trimmed.
 */
import { contactName } from './contact-name';

describe('contactName', () => {
  it.each([
    [{ full_name: 'Alex Rivera', phone_number: '+15553334444' }, 'Alex Rivera'],
    [{ full_name: '', phone_number: '+15553334444' }, '+15553334444'],
    [{ phone_number: '+15553334444' }, '+15553334444'],
    [{ full_name: null as never, phone_number: '+15553334444' }, '+15553334444'],
    [{ full_name: ' ', phone_number: '+15553334444' }, ' '],
    [{}, ''],
    [null, ''],
  ])('%j is shown as %j', (contact, shown) => {
    expect(contactName(contact)).toBe(shown);
  });
});
