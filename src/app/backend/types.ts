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

/** A record together with its document id, which takes the place of any stored `id` field. */
export type WithId<T> = T & { id: string };
