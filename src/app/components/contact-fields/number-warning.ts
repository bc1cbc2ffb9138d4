import { contactName } from '../../backend/contact-name';
import type { Contact, WithId } from '../../backend/types';

/** What the Cell field warns of; null: nothing. */
export type NumberWarning = { kind: 'digits'; text: string } | { kind: 'taken'; text: string; contactId: string };

/** The digits of a typed number. */
export function digitsOf(cell: string | undefined): string {
  return (cell ?? '').replace(/\D/g, '');
}

/**
 * The warning for a Cell text: not ten digits (texts to it cannot go out), or the number of another
 * contact of the account (`others`, the contacts found with its stored form). Nothing for an empty
 * field. The contact is added or saved all the same: these only warn.
 */
export function numberWarning(cell: string | undefined, others: readonly WithId<Contact>[], exceptId: string | null): NumberWarning | null {
  const digits = digitsOf(cell);
  if (digits === '') return null;
  if (digits.length !== 10) {
    return {
      kind: 'digits',
      text: `This number has ${digits.length} digit${digits.length === 1 ? '' : 's'}, not ten: texts to it will not go out.`,
    };
  }
  const other = others.find((c) => c.id !== exceptId);
  if (!other) return null;
  return { kind: 'taken', text: `This number is ${contactName(other)}'s. Open that conversation?`, contactId: other.id };
}
