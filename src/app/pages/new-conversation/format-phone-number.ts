/**
 * A number from a contact or the address book, less its "+1", to the display form: a leading "1"
 * is dropped, the digits are kept, and exactly ten give "(xxx) xxx-xxxx"; anything else gives "".
 */
export function formatPhoneNumber(text: string): string {
  const digits = (text.startsWith('1') ? text.slice(1) : text).replace(/\D/g, '');
  if (digits.length !== 10) return '';
  return `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`;
}

/** The text without its first "+1". */
export function withoutFirstPlusOne(text: string): string {
  const at = text.indexOf('+1');
  return at < 0 ? text : text.slice(0, at) + text.slice(at + 2);
}

/** A stored number the messaging backend can send to: "+1" and ten digits. */
export function isSendableNumber(stored: string): boolean {
  return /^\+1\d{10}$/.test(stored);
}

/** Each word with a capital first letter and the rest in small letters: "work mobile" -> "Work Mobile". */
export function titleCase(text: string): string {
  return text.toLowerCase().replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}
