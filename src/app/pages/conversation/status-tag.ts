import { OPTED_OUT_REASON } from '../../backend/opt-out';

/** The small delivery tag under an outgoing bubble; null shows none. */
export interface StatusTag {
  text: 'Sending...' | 'Sent' | 'Failed' | 'Not sent: opted out';
  failed: boolean;
}

/** `failReason` is the backend's reason for a "fail": a number that opted out says so. */
export function statusTag(sendStatus: unknown, failReason?: unknown): StatusTag | null {
  if (sendStatus === 'fail' && failReason === OPTED_OUT_REASON) return { text: 'Not sent: opted out', failed: true };
  switch (sendStatus) {
    case 'pending':
      return { text: 'Sending...', failed: false };
    case 'sent':
      return { text: 'Sent', failed: false };
    case 'fail':
      return { text: 'Failed', failed: true };
    default:
      return null;
  }
}
