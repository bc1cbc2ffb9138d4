/**
 * Opt-out keywords and the opt-out record. A customer's number that texted STOP (or that staff opted
 * out by hand) gets nothing more from the account until it texts START. The record lives at
 * `opt-outs/<uid>_<number>`, so that it belongs to the account and the number, not to a contact:
 * deleting or importing a contact again leaves it as it is.
 */

/** Whole-text keywords that opt the sender out. */
export const OPT_OUT_KEYWORDS = ['STOP', 'STOPALL', 'UNSUBSCRIBE', 'CANCEL', 'END', 'QUIT', 'REVOKE', 'OPTOUT'] as const;
/** Whole-text keywords that opt the sender back in. */
export const OPT_IN_KEYWORDS = ['START', 'UNSTOP'] as const;
/** Opts the sender back in only while the number is opted out; otherwise an ordinary text. */
export const OPT_IN_WHILE_OUT = 'YES';
/** Whole-text keywords that ask for help. */
export const HELP_KEYWORDS = ['HELP', 'INFO'] as const;

export type KeywordKind = 'opt-out' | 'opt-in' | 'help';

export interface Keyword {
  kind: KeywordKind;
  /** The keyword in upper case, as it is stored in the record. */
  word: string;
}

/**
 * The keyword a text is, or null for an ordinary text: the whole body with the blanks around it
 * removed, in any letter case. Only plain letters count, so that "ſtop" or "quıt" (whose upper case
 * is a keyword) stay ordinary texts.
 */
export function keywordOf(body: string, optedOut: boolean): Keyword | null {
  const trimmed = body.trim();
  if (!/^[A-Za-z]+$/.test(trimmed)) return null;
  const word = trimmed.toUpperCase();
  if ((OPT_OUT_KEYWORDS as readonly string[]).includes(word)) return { kind: 'opt-out', word };
  if ((OPT_IN_KEYWORDS as readonly string[]).includes(word)) return { kind: 'opt-in', word };
  if (word === OPT_IN_WHILE_OUT && optedOut) return { kind: 'opt-in', word };
  if ((HELP_KEYWORDS as readonly string[]).includes(word)) return { kind: 'help', word };
  return null;
}

export const OPT_OUTS = 'opt-outs';

/** The opt-out record's document id for an account and a customer's number in stored form. */
export function optOutId(uid: string, phone: string): string {
  return `${uid}_${phone}`;
}
