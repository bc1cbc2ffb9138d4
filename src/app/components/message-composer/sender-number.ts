import type { Contact, Profile } from '../../backend/types';

/** The business number a text goes out from: the conversation's own, else the user's. */
export function senderNumber(contact: Pick<Contact, 'from_number'>, profile: Pick<Profile, 'phone_number'> | null): string {
  if (contact.from_number) return contact.from_number;
  return profile?.phone_number ?? '';
}
