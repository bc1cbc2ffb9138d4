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

/** What may stand around and between the words of a keyword: blanks, punctuation, symbols, emoji and their joiners. */
const NOISE = /[\s\p{P}\p{S}\p{M}\p{Cf}\p{Extended_Pictographic}]+/gu;

/**
 * The words of a text as a keyword is matched: folded to Unicode compatibility form (NFKC: "ＳＴＯＰ"
 * is "STOP"), in upper case, split at blanks, punctuation, symbols and emoji; null when a word is
 * not plain letters ("quıt" stays ordinary) or there is none.
 */
export function keywordWords(body: string): string[] | null {
  const words = body.normalize('NFKC').replace(NOISE, ' ').trim().split(' ');
  if (words[0] === '' || !words.every((w) => /^[A-Za-z]+$/.test(w))) return null;
  return words.map((w) => w.toUpperCase());
}

/**
 * The keyword a text is, or null for an ordinary text. The whole text must be the keyword: once
 * folded (NFKC) and with the punctuation, symbols and emoji around it removed ("STOP!", "\"stop.\"",
 * "STOP 🛑"), said once or repeated ("STOP STOP"), or as two words ("opt out", "Opt-out", "stop
 * all"). "Stop please" and "can you stop by at 3" stay ordinary texts (`mentionsOptOut` tells).
 */
export function keywordOf(body: string, optedOut: boolean): Keyword | null {
  const words = keywordWords(body);
  if (!words) return null;
  const word = words.every((w) => w === words[0]) ? words[0] : words.length === 2 ? words.join('') : '';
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
