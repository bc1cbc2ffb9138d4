/** The stored records. Field names are exactly the stored ones. */

export interface Profile {
  uid?: string;
  full_name?: string;
  email?: string;
  cell?: string;
  phone_number?: string;
  autoReplyMessage?: string | null;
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
