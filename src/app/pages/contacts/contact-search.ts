import type { Contact, WithId } from '../../backend/types';

/** A search text that is empty or holds only blanks narrows nothing. */
export function narrowsList(searchText: string): boolean {
  return searchText.trim() !== '';
}

/**
 * The contacts whose name holds the search text, letter case aside; the text is used as typed,
 * blanks included. A text that narrows nothing gives the list itself.
 */
export function filterContacts(contacts: readonly WithId<Contact>[], searchText: string): readonly WithId<Contact>[] {
  if (!narrowsList(searchText)) return contacts;
  const wanted = searchText.toLowerCase();
  return contacts.filter((c) => typeof c.full_name === 'string' && c.full_name.toLowerCase().includes(wanted));
}
