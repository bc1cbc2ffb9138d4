import type { Message, OptOut } from './types';

/**
 * Opt-outs as the app sees them. The messaging backend answers these whole-text keywords itself
 * (STOP and its equivalents opt a number out, START and UNSTOP opt it back in, and YES while it is
 * opted out; HELP and INFO ask for help), so none of them may be a canned response's keyword.
 */
export const OPT_OUT_KEYWORDS = ['STOP', 'STOPALL', 'UNSUBSCRIBE', 'CANCEL', 'END', 'QUIT', 'REVOKE', 'OPTOUT'] as const;
export const OPT_IN_KEYWORDS = ['START', 'UNSTOP', 'YES'] as const;
export const HELP_KEYWORDS = ['HELP', 'INFO'] as const;
export const RESERVED_KEYWORDS: readonly string[] = [...OPT_OUT_KEYWORDS, ...OPT_IN_KEYWORDS, ...HELP_KEYWORDS];

/** Whether a canned response's keyword (as typed) is one the backend keeps for itself. */
export function isReservedKeyword(keyword: string): boolean {
  return RESERVED_KEYWORDS.includes(keyword.trim().toUpperCase());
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
  const when = typeof optOut.date === 'number' && Number.isFinite(optOut.date) ? ` on ${dateFormat.format(optOut.date)}` : '';
  const how =
    optOut.source === 'staff'
      ? `Opted out by staff${when}.`
      : `Opted out by replying ${typeof optOut.keyword === 'string' && optOut.keyword ? optOut.keyword : 'STOP'}${when}.`;
  // Newer ICU data puts a narrow no-break space before AM/PM; it becomes a plain blank.
  return `${how} Texts to this number are not sent until they reply START.`.replace(/[\u202f\u00a0]/g, ' ');
}
