/** The small delivery tag under an outgoing bubble; null shows none. */
export interface StatusTag {
  text: 'Sending...' | 'Sent' | 'Failed';
  failed: boolean;
}

export function statusTag(sendStatus: unknown): StatusTag | null {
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
