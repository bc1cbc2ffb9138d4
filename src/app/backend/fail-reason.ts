import { OPTED_OUT_REASON } from './opt-out';

/** The backend's reason for a message it set to "fail": the number is not one that can receive texts. */
export const INVALID_NUMBER_REASON = 'invalid_number';
/** The backend's reason for a message it set to "fail": it was to go out from a number that is not the account's. */
export const NOT_OWN_NUMBER_REASON = 'not_own_number';

/** The backend's reason for a message it set to "fail": longer than a carrier takes in one message. */
export const TOO_LONG_REASON = 'too_long';
/** The backend's reason for a message it set to "fail": it still held a merge field. */
export const MERGE_FIELD_REASON = 'merge_field';

/** What the thread says under a failed text, by the backend's `fail_reason`. */
export const FAIL_REASON_TEXTS: Readonly<Record<string, string>> = {
  [OPTED_OUT_REASON]: 'Not sent: opted out',
  [INVALID_NUMBER_REASON]: 'Not sent: the number cannot receive texts',
  [NOT_OWN_NUMBER_REASON]: 'Not sent: the sending number is not set up for this account',
  [TOO_LONG_REASON]: 'Not sent: the text is too long',
  [MERGE_FIELD_REASON]: 'Not sent: the text has a field that was not filled in',
};
