import type { DeviceContact } from './device';

/** Characters a number is written with besides its digits. */
const NUMBER_ONLY = /^[\d\s+().-]+$/;

const digits = (text: string): string => text.replace(/\D/g, '');

function holds(value: string | null | undefined, wanted: string): boolean {
  return !!value && value.toLowerCase().includes(wanted);
}

/**
 * Whether the text (any letter case) stands in the contact's formatted name, name parts, nickname,
 * organisations or numbers. A text of digits and the characters numbers are written with is also
 * compared digit by digit, so "5552352525" finds "(555) 235-2525". An empty text matches all.
 */
export function contactHolds(contact: DeviceContact, text: string): boolean {
  if (text === '') return true;
  const wanted = text.toLowerCase();
  const name = contact.name ?? {};
  const texts = [contact.displayName, name.given, name.middle, name.family, name.prefix, name.suffix, contact.nickname];
  if (texts.some((t) => holds(t, wanted))) return true;
  if (contact.organizations.some((o) => holds(o.name, wanted))) return true;
  const wantedDigits = NUMBER_ONLY.test(text) ? digits(text) : '';
  return contact.phoneNumbers.some((p) => holds(p.value, wanted) || (wantedDigits !== '' && digits(p.value).includes(wantedDigits)));
}

/** The address-book search: contacts with a phone number that hold the text, in address-book order. */
export function searchAddressBook(book: readonly DeviceContact[], text: string): DeviceContact[] {
  return book.filter((c) => c.phoneNumbers.length > 0 && contactHolds(c, text));
}
