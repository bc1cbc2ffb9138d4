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

/**
 * `{name}` or `{name|fallback}`, the name in any letter case; blanks around the name and the fallback
 * are allowed and do not count. A fallback holds no braces.
 */
const FIELD = /\{\s*(first_name|full_name|my_first_name|my_full_name)\s*(?:\|([^{}]*))?\}/gi;
/** Braces around a word (and maybe a fallback) that are no merge field: `{friend}`, `{first_name|{x}}`. */
const FIELD_LIKE = /\{\s*[A-Za-z_][\w ]*(?:\|[^{}]*)?\}/;

/** A name that is a phone number (a contact created by an inbound text is named by its number). */
const NUMBER_LIKE = /^[\d\s+().-]*$/;
/** What an import from the phone adds to a name: the number's label, "Carl Ortiz(mobile)". */
const NUMBER_LABEL = /\s*\([^()]*\)$/;

/** The name a person goes by, or none: empty, missing, or a number rather than a name; without a number's label. */
export function personName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const trimmed = name.trim().replace(NUMBER_LABEL, '').trim();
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
/** Where a sentence starts: the text's start, or after an end mark or a line break (and blanks). */
const SENTENCE_START = /(^|[.!?\n])[ \t]*$/;

/**
 * The text with every merge field filled in; other braces stay as they are (`unknownMergeField`
 * finds those that look like a field). A field without a value takes its fallback; with none, it
 * goes with the blank before it, or else the one after it, and one that starts a sentence takes the
 * comma after it too, the next letter becoming a capital: "{first_name}, your order is ready" is
 * "Your order is ready" for a contact without a name.
 */
export function fillMergeFields(text: string, values: MergeValues): string {
  let out = '';
  let at = 0;
  let capital = false;
  const put = (piece: string) => {
    if (capital && piece !== '') {
      piece = piece.charAt(0).toUpperCase() + piece.slice(1);
      capital = false;
    }
    out += piece;
  };
  for (const match of text.matchAll(FIELD)) {
    put(text.slice(at, match.index));
    at = match.index + match[0].length;
    const value = valueOf(match[1].toLowerCase() as MergeField, values) || (match[2] ?? '').trim();
    if (value !== '') {
      capital = false;
      out += value;
    } else if (SENTENCE_START.test(out)) {
      at += /^[,;:]?[ \t]*/.exec(text.slice(at))![0].length;
      capital = true;
    } else if (BLANK.test(out.slice(-1))) {
      // Nothing to put in: the field goes with the blank before it, or else the one after it.
      out = out.slice(0, -1);
    } else if (BLANK.test(text.charAt(at))) at++;
  }
  put(text.slice(at));
  return out;
}

/**
 * The first brace group of a text that looks like a merge field and is none (`{friend}`,
 * `{firstname}`, a fallback that holds braces: `{first_name|{my_full_name}}`), or null. Such a
 * text is not saved as a canned response nor sent: it would reach the customer as typed.
 */
export function unknownMergeField(text: string): string | null {
  // The real fields are blotted out (same length, no braces left), so that what remains is the rest.
  const rest = text.replace(FIELD, (field) => '\uE000'.repeat(field.length));
  const nested = /\{[^{}]*\uE000[^{}]*\}/.exec(rest);
  const found = nested ?? FIELD_LIKE.exec(rest);
  return found ? text.slice(found.index, found.index + found[0].length) : null;
}

/** What the app says of a text that holds `unknownMergeField`'s `field`, when it is saved or sent. */
export function unknownMergeFieldMessage(field: string): string {
  return `${field} is not a merge field: use ${MERGE_FIELDS.map((f) => `{${f}}`).join(', ')}, with a fallback after "|" if you like ({first_name|there}), or take out the braces.`;
}

/** Whether a text holds a merge field. */
export function hasMergeFields(text: string): boolean {
  return new RegExp(FIELD.source, 'i').test(text);
}
