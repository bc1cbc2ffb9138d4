/** The stored records. Field names are exactly the stored ones. */

/** One day's opening hours in minutes after local midnight (0 <= open < close <= 1440). */
export interface OpenHours {
  open: number;
  close: number;
}

export interface BusinessHours {
  /** An IANA time zone name ("America/Chicago"). */
  time_zone: string;
  /** Seven days from Sunday; null for closed all day. */
  week: (OpenHours | null)[];
  /** Local dates ("2027-12-25") on which the business is closed all day. */
  closed_dates: string[];
}

export interface Profile {
  uid?: string;
  full_name?: string;
  email?: string;
  cell?: string;
  phone_number?: string;
  autoReplyMessage?: string | null;
  /** When the business is open (docs/messaging-backend.md); absent until set. */
  business_hours?: BusinessHours;
  /** The text the backend sends to a customer who writes while the business is closed; null for off. */
  after_hours_reply?: string | null;
  isAdmin?: boolean;
  provider?: unknown;
  managedBy?: unknown;
  password?: null;
  cpassword?: null;
  id?: string;
}

export interface Contact {
  uid: string;
  full_name?: string;
  cell?: string;
  phone_number?: string;
  email?: string;
  last_message?: string;
  /** A number while listed; null after an archive; "" after a delete; absent before any message. */
  last_message_date?: number | string | null;
  read_status?: boolean;
  from_number?: string;
  id?: string;
}

export interface MessageAttachmentRef {
  attributes: { url: string };
}

export interface Message {
  contact_id: string;
  direction: 'out' | 'in' | string;
  to: string;
  from: string;
  body: string;
  date: number;
  send_status?: 'pending' | 'sent' | 'fail' | string;
  uid: string;
  attachments?: MessageAttachmentRef[];
  /** Why the backend did not send it ("opted_out"); only with `send_status` "fail". */
  fail_reason?: string;
  /** Set by the backend alone on what it sent on its own ("away", "after_hours", "keyword", "stop", "start", "help"). */
  auto_reply?: string;
  /**
   * With `send_status` "scheduled" (sent by the backend at `date`): true when it goes back to the
   * composer, not out, if the customer texts first. The backend sets "returned" on such a text.
   */
  cancel_on_reply?: boolean;
}

export interface Attachment {
  url: string;
  uid: string;
}

export interface CannedResponse {
  name: string;
  body: string;
  auto_keyword: string | null;
  uid: string;
}

/**
 * A customer's number that the account may not text: document `opt-outs/<uid>_<phone_number>`.
 * The backend writes it on STOP (`source` "keyword", with the `keyword` received) and deletes it on
 * START; staff may create one by hand (`source` "staff"), never change or delete one.
 */
export interface OptOut {
  uid: string;
  phone_number: string;
  /** When the number opted out. */
  date: number;
  source: 'keyword' | 'staff' | string;
  keyword?: string;
}

/** A record together with its document id, which takes the place of any stored `id` field. */
export type WithId<T> = T & { id: string };
