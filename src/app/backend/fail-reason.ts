import { OPTED_OUT_REASON } from './opt-out';

/** The backend's reason for a message it set to "fail": the number is not one that can receive texts. */
export const INVALID_NUMBER_REASON = 'invalid_number';
/** The backend's reason for a message it set to "fail": it was to go out from a number that is not the account's. */
export const NOT_OWN_NUMBER_REASON = 'not_own_number';

/** What the thread says under a failed text, by the backend's `fail_reason`. */
export const FAIL_REASON_TEXTS: Readonly<Record<string, string>> = {
  [OPTED_OUT_REASON]: 'Not sent: opted out',
  [INVALID_NUMBER_REASON]: 'Not sent: the number cannot receive texts',
  [NOT_OWN_NUMBER_REASON]: 'Not sent: the sending number is not set up for this account',
};
