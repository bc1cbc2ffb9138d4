import type { Contact } from './types';

/** The name a contact is shown by: its `full_name`, or its `phone_number` when it has no name. */
export function contactName(contact: Pick<Contact, 'full_name' | 'phone_number'> | null | undefined): string {
  const name: unknown = contact?.full_name;
  if (typeof name === 'string' && name !== '') return name;
  const phone: unknown = contact?.phone_number;
  return typeof phone === 'string' ? phone : '';
}
