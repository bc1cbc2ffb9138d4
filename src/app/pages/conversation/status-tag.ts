import { FAIL_REASON_TEXTS } from '../../backend/fail-reason';

/** The small delivery tag under an outgoing bubble; null shows none. */
export interface StatusTag {
  text: string;
  failed: boolean;
}

/**
 * `failReason` is the backend's reason for a "fail", said in words a person understands; a reason
 * this app does not know (a newer backend's) shows the plain "Failed".
 */
export function statusTag(sendStatus: unknown, failReason?: unknown): StatusTag | null {
  switch (sendStatus) {
    case 'pending':
      return { text: 'Sending...', failed: false };
    case 'sent':
      return { text: 'Sent', failed: false };
    case 'fail':
      return { text: failText(failReason), failed: true };
    default:
      return null;
  }
}

function failText(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(FAIL_REASON_TEXTS, reason) ? FAIL_REASON_TEXTS[reason] : 'Failed';
}
