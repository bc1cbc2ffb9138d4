import type { DeviceContact } from '../../device/device';

/** A name from the phone's address book offered for a contact still named by its number. */
export interface SuggestedMatch {
  /** The name the contact would be renamed to. */
  name: string;
  /** The name, CR LF, and the number as written in the address book in brackets. */
  display: string;
}

function withoutFirstPlusOne(text: string): string {
  const at = text.indexOf('+1');
  return at < 0 ? text : text.slice(0, at) + text.slice(at + 2);
}

/** What the address book is searched with: the last four characters of the stored number. */
export function addressBookFilter(phone: string): string {
  return phone.slice(-4);
}

/**
 * Walks the found device contacts and their numbers in order. A number matches when, less its first
 * "+1" and every other non-digit, it equals the stored number less its first "+1". A later match
 * replaces an earlier one; a device contact without a formatted name or an organisation name offers
 * nothing.
 */
export function suggestedMatch(phone: string, found: readonly DeviceContact[]): SuggestedMatch | null {
  const wanted = withoutFirstPlusOne(phone);
  let match: SuggestedMatch | null = null;
  for (const entry of found) {
    for (const number of entry.phoneNumbers) {
      const written = number.value ?? '';
      if (withoutFirstPlusOne(written).replace(/\D/g, '') !== wanted) continue;
      const name = entry.displayName || entry.organizations[0]?.name || '';
      if (name) match = { name, display: `${name}\r\n(${written})` };
    }
  }
  return match;
}
