import type { Message, OptOut } from './types';
import { usableTime } from './usable-time';

/**
 * Opt-outs as the app sees them. The messaging backend answers these whole-text keywords itself
 * (STOP and its equivalents opt a number out, START and UNSTOP opt it back in, and YES while it is
 * opted out; HELP and INFO ask for help), so none of them may be a canned response's keyword.
 */
export const OPT_OUT_KEYWORDS = ['STOP', 'STOPALL', 'UNSUBSCRIBE', 'CANCEL', 'END', 'QUIT', 'REVOKE', 'OPTOUT'] as const;
export const OPT_IN_KEYWORDS = ['START', 'UNSTOP', 'YES'] as const;
export const HELP_KEYWORDS = ['HELP', 'INFO'] as const;
export const RESERVED_KEYWORDS: readonly string[] = [...OPT_OUT_KEYWORDS, ...OPT_IN_KEYWORDS, ...HELP_KEYWORDS];

/** What may stand around and between the words of a keyword: blanks, punctuation, symbols, emoji and their joiners. */
const NOISE = /[\s\p{P}\p{S}\p{M}\p{Cf}\p{Extended_Pictographic}]+/gu;

/**
 * The keyword a text is, as the messaging backend matches it (`docs/messaging-backend.md`), or null:
 * folded to Unicode compatibility form (NFKC), in upper case, with the punctuation, symbols and emoji
 * around and between its words removed; one word said once or repeated ("STOP STOP"), or two words
 * that make one ("opt out"). Only plain letters count.
 */
export function keywordOfText(text: string): string | null {
  const words = text.normalize('NFKC').replace(NOISE, ' ').trim().split(' ');
  if (words[0] === '' || !words.every((w) => /^[A-Za-z]+$/.test(w))) return null;
  const upper = words.map((w) => w.toUpperCase());
  if (upper.every((w) => w === upper[0])) return upper[0];
  return upper.length === 2 ? upper.join('') : null;
}

/** Whether a canned response's keyword (as typed) is one the backend keeps for itself: "STOP!" and "OPT OUT" are. */
export function isReservedKeyword(keyword: string): boolean {
  const word = keywordOfText(keyword);
  return word !== null && RESERVED_KEYWORDS.includes(word);
}

/** Words with which a customer may be asking to opt out in a text that is no keyword ("Stop please"). */
const OPT_OUT_WORDS = new Set(['STOP', 'STOPALL', 'UNSUBSCRIBE', 'CANCEL', 'END', 'QUIT', 'REVOKE', 'OPTOUT', 'REMOVE']);

/**
 * Whether an inbound text that is no keyword mentions opting out ("Stop please", "please
 * unsubscribe me", "opt me out"): the thread marks it to staff, who may record the opt-out by hand.
 */
export function mayBeOptOutRequest(text: string): boolean {
  if (keywordOfText(text) !== null && RESERVED_KEYWORDS.includes(keywordOfText(text)!)) return false;
  const words = text
    .normalize('NFKC')
    .toUpperCase()
    .split(/[^A-Z]+/);
  return words.some((w, i) => OPT_OUT_WORDS.has(w) || (w === 'OPT' && (words[i + 1] === 'OUT' || words[i + 2] === 'OUT')));
}

/** The stored form of a contact's number for the opt-out look-up: "5558889999" and "(555) 888-9999" are "+15558889999". */
export function storedNumber(phone: string | undefined): string | undefined {
  if (typeof phone !== 'string') return phone;
  let digits = phone.replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('1')) digits = digits.slice(1);
  return digits.length === 10 ? `+1${digits}` : phone;
}

/** Only a number in stored form ("+1" and ten digits) can be opted out: the rules take no other. */
export function canOptOut(phone: string | undefined): phone is string {
  return typeof phone === 'string' && /^\+1\d{10}$/.test(phone);
}

/** The opt-out record's document id: the account and the customer's number in stored form. */
export function optOutId(uid: string, phone: string): string {
  return `${uid}_${phone}`;
}

/** The reason the backend gives a message it did not send because the number opted out. */
export const OPTED_OUT_REASON = 'opted_out';

export function failedForOptOut(message: Pick<Message, 'send_status' | 'fail_reason'>): boolean {
  return message.send_status === 'fail' && message.fail_reason === OPTED_OUT_REASON;
}

const dateFormat = new Intl.DateTimeFormat('en-US', {
  month: 'numeric',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** The thread's notice for an opted-out number. */
export function optOutNotice(optOut: OptOut): string {
  const when = usableTime(optOut.date) ? ` on ${dateFormat.format(optOut.date)}` : '';
  const how =
    optOut.source === 'staff'
      ? `Opted out by staff${when}.`
      : `Opted out by replying ${typeof optOut.keyword === 'string' && optOut.keyword ? optOut.keyword : 'STOP'}${when}.`;
  // Newer ICU data puts a narrow no-break space before AM/PM; it becomes a plain blank.
  return `${how} Texts to this number are not sent until they reply START.`.replace(/[\u202f\u00a0]/g, ' ');
}
