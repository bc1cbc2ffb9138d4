import { Injectable, inject } from '@angular/core';
import { Observable, defer, map } from 'rxjs';
import { BACKEND, BackendError, Doc, DocChange, QueryTerms, Store, WriteOptions } from './ports';
import { optOutId, storedNumber } from './opt-out';
import type { Attachment, BusinessHours, CannedResponse, Contact, Message, OptOut, Profile, WithId } from './types';

/**
 * The catalogue of every query and write the app makes, one method each. Every query filters on the
 * owner's `uid`; documents are opened only by ids that came from such a query, a push or the account.
 */

/**
 * Ids arrive from routes and pushes: one that could name another path (a "/", or "." / "..") is
 * refused before it reaches the store.
 */
function docPath(collection: string, id: string): string {
  if (!id || id.includes('/') || id === '.' || id === '..') {
    throw new BackendError('invalid-argument', `not a document id: ${JSON.stringify(id)}`);
  }
  return `${collection}/${id}`;
}

function withId<T>(doc: Doc<T>): WithId<T> {
  return { ...doc.data, id: doc.id };
}

/**
 * Records by stored document: a live delivery hands over the same document objects for the records
 * that did not change, so each delivery makes new records only for what changed, and what is worked
 * out per record (the search's keys) stays valid for the others.
 */
const recordsByDoc = new WeakMap<object, unknown>();

function recordOf<T>(doc: Doc<T>): WithId<T> {
  let record = recordsByDoc.get(doc) as WithId<T> | undefined;
  if (!record) {
    record = withId(doc);
    recordsByDoc.set(doc, record);
  }
  return record;
}

function withIds<T>(docs: Doc<T>[]): WithId<T>[] {
  const out = new Array<WithId<T>>(docs.length);
  for (let i = 0; i < docs.length; i++) out[i] = recordOf(docs[i]);
  return out;
}

const nameOf = (c: Contact): string => (c.full_name || c.phone_number || '').toLowerCase();
const byName = (a: Contact, b: Contact): number => nameOf(a).localeCompare(nameOf(b));

/** The nine fields of an outgoing message, in their stored order. */
export function outgoingMessage(fields: {
  contactId: string;
  to: string;
  from: string;
  body: string;
  date: number;
  uid: string;
  pictureLink?: string;
  /** A time to send it later: the backend sends it then (`send_status` "scheduled"). */
  scheduled?: { cancelOnReply: boolean };
}): Message {
  const message: Message = {
    contact_id: fields.contactId,
    direction: 'out',
    to: fields.to,
    from: fields.from,
    body: fields.body,
    date: fields.date,
    send_status: 'pending',
    uid: fields.uid,
    attachments: fields.pictureLink ? [{ attributes: { url: fields.pictureLink } }] : [],
  };
  return fields.scheduled ? { ...message, send_status: 'scheduled', cancel_on_reply: fields.scheduled.cancelOnReply } : message;
}

@Injectable({ providedIn: 'root' })
export class Records {
  private readonly store: Store = inject(BACKEND).store;

  // ---- queries ----

  /** The conversation list, newest first. */
  watchConversations(uid: string): Observable<WithId<Contact>[]> {
    return this.liveRecords<Contact>({
      collection: 'contacts',
      filters: [
        { field: 'uid', op: '==', value: uid },
        { field: 'last_message_date', op: '>', value: 0 },
      ],
      orderBy: { field: 'last_message_date', direction: 'desc' },
    });
  }

  /**
   * A live query's records. Where the store reports each delivery's changes, a delivery builds the
   * new list from the previous one and its changes alone: a change to a long list costs the change.
   */
  private liveRecords<T>(query: QueryTerms): Observable<WithId<T>[]> {
    const store = this.store;
    if (!store.watchQueryChanges) return store.watchQuery<T>(query).pipe(map(withIds));
    return defer(() => {
      let records: WithId<T>[] | null = null;
      return store.watchQueryChanges!<T>(query).pipe(
        map(({ docs, changes }) => {
          const previous = records;
          // The first delivery, or one that lists every document as added (a subscriber joining an open read).
          if (previous === null || (changes.length === docs.length && changes.every((c) => c.type === 'added'))) {
            records = withIds(docs);
            return records;
          }
          const next = previous.slice();
          for (const change of changes) {
            if (change.type !== 'added') next.splice(change.oldIndex, 1);
            if (change.type !== 'removed') next.splice(change.newIndex, 0, recordOf(change.doc));
          }
          records = next;
          return next;
        }),
      );
    });
  }

  /** The conversations taken off the list by an archive (`last_message_date` null), by name. */
  watchArchivedConversations(uid: string): Observable<WithId<Contact>[]> {
    return this.store
      .watchQuery<Contact>({
        collection: 'contacts',
        filters: [
          { field: 'uid', op: '==', value: uid },
          { field: 'last_message_date', op: '==', value: null },
        ],
      })
      .pipe(map((docs) => withIds(docs).sort(byName)));
  }

  /** The account's unread conversations (`read_status` exactly false), live: their count is shown. */
  watchUnread(uid: string): Observable<WithId<Contact>[]> {
    return this.store
      .watchQuery<Contact>({
        collection: 'contacts',
        filters: [
          { field: 'uid', op: '==', value: uid },
          { field: 'read_status', op: '==', value: false },
        ],
      })
      .pipe(map(withIds));
  }

  /** The date of a conversation's newest message, or null when it has none. */
  async newestMessageDate(contactId: string, uid: string): Promise<number | null> {
    const [newest] = await this.store.getQuery<Message>({
      ...this.threadQuery(contactId, uid, false),
      orderBy: { field: 'date', direction: 'desc' },
      limit: 1,
    });
    const date = newest?.data.date;
    return typeof date === 'number' && Number.isFinite(date) ? date : null;
  }

  /** How many conversations have an unread inbound message (`read_status` exactly false). */
  async countUnread(uid: string): Promise<number> {
    const docs = await this.store.getQuery({
      collection: 'contacts',
      filters: [
        { field: 'uid', op: '==', value: uid },
        { field: 'read_status', op: '==', value: false },
      ],
    });
    return docs.length;
  }

  /** Every contact of the account by name; with `limit`, the first ones only. */
  watchContacts(uid: string, limit?: number): Observable<WithId<Contact>[]> {
    return this.store
      .watchQuery<Contact>({
        collection: 'contacts',
        filters: [{ field: 'uid', op: '==', value: uid }],
        orderBy: { field: 'full_name', direction: 'asc' },
        ...(limit === undefined ? {} : { limit }),
      })
      .pipe(map(withIds));
  }

  /**
   * The first contact with this stored number, or null. Asked of the server (it fails without
   * network): the device's copy may lack the contact, and a second one for the number would split
   * the conversation.
   */
  async findContactByPhone(phone: string, uid: string): Promise<WithId<Contact> | null> {
    const docs = await this.store.getQuery<Contact>(
      {
        collection: 'contacts',
        filters: [
          { field: 'phone_number', op: '==', value: phone },
          { field: 'uid', op: '==', value: uid },
        ],
      },
      { fromServer: true },
    );
    return docs.length ? withId(docs[0]) : null;
  }

  /** Every contact of the account with this stored number (the device's copy will do: it only warns). */
  async contactsWithPhone(phone: string, uid: string): Promise<WithId<Contact>[]> {
    const docs = await this.store.getQuery<Contact>({
      collection: 'contacts',
      filters: [
        { field: 'phone_number', op: '==', value: phone },
        { field: 'uid', op: '==', value: uid },
      ],
    });
    return docs.map(withId);
  }

  /**
   * A conversation's newest `limit` messages, newest first, with what changed: each delivery holds the
   * complete result and, after a subscription's first one, the changes since the previous delivery
   * (null when the store sends only complete results). A message that comes in pushes the oldest one
   * out of the result.
   */
  watchNewestMessages(
    contactId: string,
    uid: string,
    limit: number,
  ): Observable<{ docs: Doc<Message>[]; changes: DocChange<Message>[] | null }> {
    return defer(() => {
      const query: QueryTerms = { ...this.threadQuery(contactId, uid, false), orderBy: { field: 'date', direction: 'desc' }, limit };
      const store = this.store;
      if (store.watchQueryChanges) return store.watchQueryChanges<Message>(query);
      return store.watchQuery<Message>(query).pipe(map((docs) => ({ docs, changes: null })));
    });
  }

  /** The account's messages that the messaging backend could not send. */
  watchFailedMessages(uid: string): Observable<WithId<Message>[]> {
    return defer(() =>
      this.store.watchQuery<Message>({
        collection: 'messages',
        filters: [
          { field: 'uid', op: '==', value: uid },
          { field: 'send_status', op: '==', value: 'fail' },
        ],
      }),
    ).pipe(map(withIds));
  }

  /**
   * A conversation's first outgoing text dated after `date`, as a list of at most one: a bounded
   * read, however long the conversation has gone on since. Outgoing texts are stored with direction
   * "out" (the access rules let the app create no other; the messaging backend writes "in" and "out").
   */
  watchFirstOutgoingAfter(contactId: string, uid: string, date: number): Observable<WithId<Message>[]> {
    return defer(() =>
      this.store.watchQuery<Message>({
        collection: 'messages',
        filters: [
          { field: 'contact_id', op: '==', value: contactId },
          { field: 'uid', op: '==', value: uid },
          { field: 'direction', op: '==', value: 'out' },
          { field: 'date', op: '>', value: date },
        ],
        orderBy: { field: 'date', direction: 'asc' },
        limit: 1,
      }),
    ).pipe(map(withIds));
  }

  /**
   * Deletes every message of the conversation at once, all or nothing. The messages are asked of the
   * server (it fails without network): the device may hold only some of them.
   */
  async deleteConversationMessages(contactId: string, uid: string): Promise<number> {
    const docs = await this.store.getQuery(this.threadQuery(contactId, uid, false), { fromServer: true });
    await this.store.deleteBatch(docs.map((d) => `messages/${d.id}`));
    return docs.length;
  }

  /** The pictures received with one message. */
  watchAttachments(messageId: string, uid: string): Observable<WithId<Attachment>[]> {
    return defer(() =>
      this.store.watchQuery<Attachment>({
        collection: `${docPath('messages', messageId)}/attachments`,
        filters: [{ field: 'uid', op: '==', value: uid }],
      }),
    ).pipe(map(withIds));
  }

  /** The account's canned responses by name. */
  watchCannedResponses(uid: string): Observable<WithId<CannedResponse>[]> {
    return this.store
      .watchQuery<CannedResponse>({
        collection: 'canned-responses',
        filters: [{ field: 'uid', op: '==', value: uid }],
        orderBy: { field: 'name', direction: 'asc' },
      })
      .pipe(map(withIds));
  }

  /** The account's opted-out numbers (the conversation list's tags). */
  watchOptOuts(uid: string): Observable<WithId<OptOut>[]> {
    return this.store.watchQuery<OptOut>({ collection: 'opt-outs', filters: [{ field: 'uid', op: '==', value: uid }] }).pipe(map(withIds));
  }

  private threadQuery(contactId: string, uid: string, ordered: boolean): QueryTerms {
    return {
      collection: 'messages',
      filters: [
        { field: 'contact_id', op: '==', value: contactId },
        { field: 'uid', op: '==', value: uid },
      ],
      ...(ordered ? { orderBy: { field: 'date', direction: 'asc' as const } } : {}),
    };
  }

  // ---- documents by id ----

  /** The profile as stored (null when it does not exist), live. */
  watchProfile(uid: string): Observable<Profile | null> {
    return defer(() => this.store.watchDoc<Profile>(docPath('users', uid))).pipe(map((d) => (d ? d.data : null)));
  }

  async getProfile(uid: string): Promise<Profile | null> {
    const doc = await this.store.getDoc<Profile>(docPath('users', uid));
    return doc ? doc.data : null;
  }

  watchContact(contactId: string): Observable<WithId<Contact> | null> {
    return defer(() => this.store.watchDoc<Contact>(docPath('contacts', contactId))).pipe(map((d) => (d ? withId(d) : null)));
  }

  async getContact(contactId: string): Promise<WithId<Contact> | null> {
    const doc = await this.store.getDoc<Contact>(docPath('contacts', contactId));
    return doc ? withId(doc) : null;
  }

  /**
   * The account's opt-out of one customer's number, null while it may be texted; live. The number is
   * looked up in stored form ("5558889999" is "+15558889999"), as the backend checks it.
   */
  watchOptOut(uid: string, phone: string): Observable<OptOut | null> {
    return defer(() => this.store.watchDoc<OptOut>(docPath('opt-outs', optOutId(uid, storedNumber(phone) ?? phone)))).pipe(
      map((d) => (d ? d.data : null)),
    );
  }

  async getOptOut(uid: string, phone: string): Promise<OptOut | null> {
    const doc = await this.store.getDoc<OptOut>(docPath('opt-outs', optOutId(uid, storedNumber(phone) ?? phone)));
    return doc ? doc.data : null;
  }

  async getCannedResponse(id: string): Promise<WithId<CannedResponse> | null> {
    const doc = await this.store.getDoc<CannedResponse>(docPath('canned-responses', id));
    return doc ? withId(doc) : null;
  }

  // ---- profile writes ----

  /** Self sign-up: the whole profile document. */
  async createProfile(uid: string, fields: { full_name: string; email: string }): Promise<void> {
    return this.store.set(docPath('users', uid), {
      full_name: fields.full_name,
      email: fields.email,
      password: null,
      cpassword: null,
      phone_number: '',
    });
  }

  /** The away reply's text, or null to turn it off; `uid` is the profile's own `uid` field. */
  async setAwayReply(uid: string, text: string | null): Promise<void> {
    return this.store.update(docPath('users', uid), { autoReplyMessage: text });
  }

  /** The business hours and the after-hours reply's text (null for off). */
  async setBusinessHours(uid: string, hours: BusinessHours, afterHoursReply: string | null): Promise<void> {
    return this.store.update(docPath('users', uid), { business_hours: { ...hours }, after_hours_reply: afterHoursReply });
  }

  async updateMyProfile(
    uid: string,
    fields: { full_name: string; email: string; phone_number: string },
    options?: WriteOptions,
  ): Promise<void> {
    return this.store.update(docPath('users', uid), { ...fields, id: uid }, options);
  }

  // ---- contact writes ----

  /** Fields the user never typed into stay absent from the record. */
  async addContact(fields: { full_name?: string; cell?: string; email?: string; uid: string; phone_number: string }): Promise<string> {
    return this.store.add('contacts', { ...fields });
  }

  /** A contact for a number typed into a new conversation: named by that number. */
  async addNumberContact(uid: string, phone: string, cell: string): Promise<string> {
    return this.store.add('contacts', {
      id: '',
      uid,
      full_name: phone,
      cell,
      phone_number: phone,
      email: 'Unknown',
    });
  }

  /** Writes only the fields given; the record's others stay as they are. */
  async updateContact(
    contactId: string,
    fields: { full_name?: string; cell?: string; email?: string; phone_number?: string },
    options?: WriteOptions,
  ): Promise<void> {
    return this.store.update(docPath('contacts', contactId), { ...fields }, options);
  }

  async markRead(contactId: string): Promise<void> {
    return this.store.update(docPath('contacts', contactId), { read_status: true });
  }

  /** Marks the conversation unread again, as an inbound text leaves it. */
  async markUnread(contactId: string): Promise<void> {
    return this.store.update(docPath('contacts', contactId), { read_status: false });
  }

  async renameContact(contactId: string, fullName: string): Promise<void> {
    return this.store.update(docPath('contacts', contactId), { full_name: fullName });
  }

  async updateSummary(contactId: string, lastMessage: string, lastMessageDate: number): Promise<void> {
    return this.store.update(docPath('contacts', contactId), { last_message: lastMessage, last_message_date: lastMessageDate });
  }

  /** Takes the conversation off the list; the next message lists it again. */
  async archiveConversation(contactId: string): Promise<void> {
    return this.store.update(docPath('contacts', contactId), { last_message_date: null });
  }

  /** Lists an archived conversation again, in the place of its newest message (now, when it has none). */
  async unarchiveConversation(contactId: string, uid: string): Promise<void> {
    const date = (await this.newestMessageDate(contactId, uid)) ?? Date.now();
    return this.store.update(docPath('contacts', contactId), { last_message_date: date });
  }

  /** After a conversation delete: both summary fields become empty texts. */
  async clearSummary(contactId: string): Promise<void> {
    return this.store.update(docPath('contacts', contactId), { last_message: '', last_message_date: '' });
  }

  async deleteContact(contactId: string, options?: WriteOptions): Promise<void> {
    return this.store.delete(docPath('contacts', contactId), options);
  }

  /**
   * Staff record a customer's opt-out by hand (asked on the phone, at the counter). The app can only
   * add one: the backend clears it when the number texts START.
   */
  async recordOptOut(uid: string, phone: string, date: number, options?: WriteOptions): Promise<void> {
    const stored = storedNumber(phone) ?? phone;
    return this.store.set(docPath('opt-outs', optOutId(uid, stored)), { uid, phone_number: stored, date, source: 'staff' }, options);
  }

  // ---- messages ----

  async addMessage(message: Message): Promise<string> {
    return this.store.add('messages', { ...message });
  }

  /** A scheduled text's text, time or option, while the backend has not taken it. */
  async updateScheduled(messageId: string, fields: { body?: string; date?: number; cancel_on_reply?: boolean }): Promise<void> {
    return this.store.update(docPath('messages', messageId), { ...fields });
  }

  /** Removes one message: a scheduled text cancelled, or one the backend handed back once it is a draft again. */
  async deleteMessage(messageId: string): Promise<void> {
    return this.store.delete(docPath('messages', messageId));
  }

  // ---- canned responses ----

  async addCannedResponse(fields: CannedResponse, options?: WriteOptions): Promise<string> {
    return this.store.add('canned-responses', { ...fields }, options);
  }

  async updateCannedResponse(id: string, fields: Omit<CannedResponse, 'uid'>, options?: WriteOptions): Promise<void> {
    return this.store.update(docPath('canned-responses', id), { ...fields }, options);
  }

  async deleteCannedResponse(id: string): Promise<void> {
    return this.store.delete(docPath('canned-responses', id));
  }
}
