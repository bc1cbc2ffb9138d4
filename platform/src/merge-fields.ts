import type { DocData } from './records/values';

/**
 * The merge fields of canned responses, as the messaging backend fills them in the automatic replies
 * it sends (keyword replies, the away reply) for each recipient: `{first_name}`, `{full_name}` (the
 * contact's), `{my_first_name}`, `{my_full_name}` (the account's), with an optional fallback,
 * `{first_name|there}`. A field without a value takes its fallback, or goes with one blank beside it.
 * The app fills the same fields when a response is put into the composer.
 */

const FIELD = /\{\s*(first_name|full_name|my_first_name|my_full_name)\s*(?:\|([^{}]*))?\}/g;
const NUMBER_LIKE = /^[\d\s+().-]*$/;
const BLANK = /[ \t]/;

/** A person's name, or none: empty, missing, or a number (a contact created by a text is named by its number). */
function personName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const trimmed = name.trim();
  return trimmed === '' || NUMBER_LIKE.test(trimmed) ? '' : trimmed;
}

const firstWord = (name: string): string => name.split(/\s+/)[0] ?? '';

export function fillMergeFields(text: string, contact: DocData | null, profile: DocData | null): string {
  const contactName = personName(contact?.['full_name']);
  const myName = personName(profile?.['full_name']);
  const values: Record<string, string> = {
    first_name: firstWord(contactName),
    full_name: contactName,
    my_first_name: firstWord(myName),
    my_full_name: myName,
  };
  let out = '';
  let at = 0;
  for (const match of text.matchAll(FIELD)) {
    out += text.slice(at, match.index);
    at = match.index + match[0].length;
    const value = values[match[1]] || (match[2] ?? '');
    if (value !== '') {
      out += value;
      continue;
    }
    if (BLANK.test(out.slice(-1))) out = out.slice(0, -1);
    else if (BLANK.test(text.charAt(at))) at++;
  }
  return out + text.slice(at);
}
