import type { ContactPayload, PhonePayload, Projection } from '@capacitor-community/contacts';
import type { DeviceContact } from '../device';

/** What the address book is asked for: names, organisation and phone numbers. */
export const contactProjection: Projection = { name: true, organization: true, phones: true };

/**
 * The number's label as the address book writes it: a custom label as the user typed it, else the
 * plugin's kind in words ("mobile", "home", "work mobile").
 */
export function phoneType(phone: PhonePayload): string {
  if (phone.label) return phone.label;
  return String(phone.type ?? 'other').replace(/_/g, ' ');
}

export function toDeviceContact(contact: ContactPayload): DeviceContact {
  const organization = contact.organization;
  const name = contact.name;
  return {
    displayName: name?.display ?? null,
    name: name ? { given: name.given, middle: name.middle, family: name.family, prefix: name.prefix, suffix: name.suffix } : undefined,
    // The plugin does not read nicknames.
    nickname: null,
    organizations: organization ? [{ name: organization.company ?? null }] : [],
    phoneNumbers: (contact.phones ?? []).flatMap((p) => (p.number ? [{ type: phoneType(p), value: p.number }] : [])),
  };
}

const digits = (text: string): string => text.replace(/\D/g, '');

/**
 * Whether one of the contact's numbers holds the fragment, compared digit by digit so that the
 * address book's own formatting ("(555) 235-2525", "555.235.2525") does not matter. A fragment
 * without digits is looked for as written.
 */
export function hasNumberLike(contact: DeviceContact, fragment: string): boolean {
  const wanted = digits(fragment);
  return contact.phoneNumbers.some((p) => (wanted ? digits(p.value).includes(wanted) : p.value.includes(fragment)));
}
