import type { DeviceContact } from '../../device/device';

/** A number of a device contact as the address book gives it, with the flag this screen adds. */
export type PhoneEntry = DeviceContact['phoneNumbers'][number] & {
  /** The address book's label for the number ("mobile", "home", ...), as it writes it. */
  type?: string | null;
  /** Absent until the user first touches the row. */
  selected?: boolean;
};

export type ImportContact = Omit<DeviceContact, 'phoneNumbers'> & { phoneNumbers?: PhoneEntry[] | null };

/** One entry of the import request, its members in this order. */
export interface ImportEntry {
  full_name: string;
  cell: string;
  phone_number: string;
  uid: string;
  email: string;
}

/** One row of the screen: one number of one device contact. */
export interface ImportRow {
  key: string;
  phone: PhoneEntry;
  /** First line: the contact's name. */
  title: string;
  /** Second line: the number's label in title case, then the number as the device stores it. */
  detail: string;
}

/** What the list shows when the phone has no address book to ask. */
export function sampleContact(): ImportContact {
  return { displayName: 'John Doe', organizations: [], phoneNumbers: [{ type: 'Mobile', value: '+15552352525' }] };
}

/**
 * The display form "(xxx) xxx-xxxx" of a number written any way: the first "+1" goes, then every
 * character that is not a digit. Anything but exactly ten digits gives "".
 */
export function formatPhoneNumber(value: string): string {
  const digits = String(value)
    .replace('+1', '')
    .replace(/[^0-9]/g, '');
  if (digits.length !== 10) return '';
  return `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`;
}

const formattedName = (c: ImportContact): string => (typeof c.displayName === 'string' ? c.displayName : '');

/** Orders by formatted name, text against text by character code (capitals first, no locale). */
export function sortByName(a: ImportContact, b: ImportContact): number {
  const x = formattedName(a);
  const y = formattedName(b);
  if (x < y) return -1;
  if (x > y) return 1;
  return 0;
}

/** Each blank-separated word with a capital first letter and the rest in small letters. */
export function titleCase(text: string): string {
  return text
    .split(' ')
    .map((word) => (word ? word[0].toUpperCase() + word.slice(1).toLowerCase() : word))
    .join(' ');
}

/** Absent becomes true, true becomes false, false becomes true. */
export function selectPhone(phone: PhoneEntry): void {
  phone.selected = !phone.selected;
}

const phonesOf = (c: ImportContact): PhoneEntry[] => (Array.isArray(c.phoneNumbers) ? c.phoneNumbers : []);
const typeOf = (p: PhoneEntry): string => (typeof p.type === 'string' ? p.type : '');

/** The name a contact's rows show: its formatted name, else its organisation's, else "". */
function shownName(c: ImportContact): string {
  return formattedName(c) || (c.organizations ?? []).map((o) => o?.name ?? '').find((n) => n) || '';
}

/** One row per number, contact by contact in list order; a contact without numbers has none. */
export function importRows(contacts: readonly ImportContact[]): ImportRow[] {
  const rows: ImportRow[] = [];
  contacts.forEach((c, ci) => {
    const name = shownName(c);
    phonesOf(c).forEach((phone, pi) => {
      const type = typeOf(phone);
      rows.push({
        key: `${ci}:${pi}`,
        phone,
        title: name || phone.value,
        detail: type ? `${titleCase(type)}: ${phone.value}` : phone.value,
      });
    });
  });
  return rows;
}

/**
 * The import entry for one number. The name carries the number's label in parentheses, directly
 * after it. A contact without any name is named by the stored number, as a contact created for a
 * bare number is.
 */
export function importEntry(contact: ImportContact, phone: PhoneEntry, uid: string): ImportEntry {
  const cell = formatPhoneNumber(phone.value);
  const phone_number = '+1' + cell.replace(/[^0-9]/g, '');
  const name = shownName(contact);
  const type = typeOf(phone);
  const full_name = name ? (type ? `${name}(${type})` : name) : phone_number.length > 2 ? phone_number : phone.value;
  return { full_name, cell, phone_number, uid, email: 'Unknown' };
}

/** The entries of every switched-on number, in list order. */
export function buildImportList(contacts: readonly ImportContact[], uid: string): ImportEntry[] {
  const entries: ImportEntry[] = [];
  for (const contact of contacts) {
    for (const phone of phonesOf(contact)) {
      if (phone.selected === true) entries.push(importEntry(contact, phone, uid));
    }
  }
  return entries;
}

/** What to tell before sending when some switched-on numbers cannot become contacts. */
export interface UnimportableNotice {
  header: string;
  message: string;
  /** How many switched-on numbers cannot be imported, of how many. */
  count: number;
  total: number;
}

/** How many numbers the notice names; the rest are counted. */
const NAMED = 5;

/**
 * The numbers switched on that do not give ten digits once a leading "+1" is dropped (numbers of
 * other countries, "+44 …", short or mistyped ones): the backend skips them, so they would never
 * become contacts. Null when every switched-on number can be imported.
 */
export function unimportableNotice(contacts: readonly ImportContact[]): UnimportableNotice | null {
  const selected = contacts.flatMap((c) => phonesOf(c).filter((p) => p.selected === true));
  const bad = selected.filter((p) => formatPhoneNumber(p.value) === '');
  if (bad.length === 0) return null;
  const named = bad.slice(0, NAMED).map((p) => String(p.value));
  const list = bad.length > NAMED ? `${named.join(', ')} and ${bad.length - NAMED} more` : named.join(', ');
  const one = bad.length === 1;
  const lead = selected.length === 1 ? 'The selected number cannot' : `${bad.length} of the ${selected.length} selected numbers cannot`;
  return {
    header: one ? 'A Number Cannot Be Imported' : 'Some Numbers Cannot Be Imported',
    message: `${lead} be imported: only US numbers with ten digits can be (${list}). ${one ? 'It' : 'They'} will be skipped.`,
    count: bad.length,
    total: selected.length,
  };
}
