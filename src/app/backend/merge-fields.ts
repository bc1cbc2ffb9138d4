import type { Contact, Profile } from './types';

/**
 * Merge fields of canned responses: `{first_name}`, `{full_name}` (the contact's), `{my_first_name}`,
 * `{my_full_name}` (the signed-in user's), each with an optional fallback, `{first_name|there}`. A
 * field without a value takes its fallback, or goes together with one blank beside it.
 */

export const MERGE_FIELDS = ['first_name', 'full_name', 'my_first_name', 'my_full_name'] as const;
export type MergeField = (typeof MERGE_FIELDS)[number];

/** What each field stands for, as the editor lists them. */
export const MERGE_FIELD_HELP: Readonly<Record<MergeField, string>> = {
  first_name: "the contact's first name",
  full_name: "the contact's full name",
  my_first_name: 'your first name',
  my_full_name: 'your full name',
};

/** `{name}` or `{name|fallback}`; blanks around the name are allowed. */
const FIELD = /\{\s*(first_name|full_name|my_first_name|my_full_name)\s*(?:\|([^{}]*))?\}/g;

/** A name that is a phone number (a contact created by an inbound text is named by its number). */
const NUMBER_LIKE = /^[\d\s+().-]*$/;

/** The name a person goes by, or none: empty, missing, or a number rather than a name. */
export function personName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const trimmed = name.trim();
  return trimmed === '' || NUMBER_LIKE.test(trimmed) ? '' : trimmed;
}

/** The first word of a name; none when there is no name. */
export function firstName(name: unknown): string {
  return personName(name).split(/\s+/)[0] ?? '';
}

export interface MergeValues {
  contact?: Pick<Contact, 'full_name'> | null;
  profile?: Pick<Profile, 'full_name'> | null;
}

function valueOf(field: MergeField, values: MergeValues): string {
  switch (field) {
    case 'first_name':
      return firstName(values.contact?.full_name);
    case 'full_name':
      return personName(values.contact?.full_name);
    case 'my_first_name':
      return firstName(values.profile?.full_name);
    case 'my_full_name':
      return personName(values.profile?.full_name);
  }
}

const BLANK = /[ \t]/;

/** The text with every merge field filled in; other braces stay as they are. */
export function fillMergeFields(text: string, values: MergeValues): string {
  let out = '';
  let at = 0;
  for (const match of text.matchAll(FIELD)) {
    const start = match.index;
    out += text.slice(at, start);
    at = start + match[0].length;
    const value = valueOf(match[1] as MergeField, values) || (match[2] ?? '');
    if (value !== '') {
      out += value;
      continue;
    }
    // Nothing to put in: the field goes with the blank before it, or else the one after it.
    if (BLANK.test(out.slice(-1))) out = out.slice(0, -1);
    else if (BLANK.test(text.charAt(at))) at++;
  }
  return out + text.slice(at);
}

/** Whether a text holds a merge field. */
export function hasMergeFields(text: string): boolean {
  return new RegExp(FIELD.source).test(text);
}
