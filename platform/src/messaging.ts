import { BadInput, displayForm, STORED_PHONE } from './checks';
import type { Meta } from './db';
import type { Files } from './files';
import type { PushHub } from './push';
import { fillMergeFields } from './merge-fields';
import { newId } from './records/ids';
import type { Change, RecordStore, Write } from './records/store';
import type { DocData } from './records/values';

/**
 * The messaging backend as the app meets it: it sends pending outgoing texts, takes in texts from
 * customers, answers with away and keyword replies, keeps `uid` on every profile and imports contacts.
 */

export interface Inbound {
  uid: string;
  from: string;
  body: string;
  pictures: Buffer[];
}

export interface ImportEntry {
  full_name: string;
  cell: string;
  phone_number: string;
  email: string;
}

type AwayReplies = Record<string, string[]>;

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const isAway = (profile: DocData | null) => typeof profile?.['autoReplyMessage'] === 'string' && profile['autoReplyMessage'] !== '';

/** The stored form of a business number kept in display form ("(555) 010-0100" -> "+15550100100"). */
export function storedFromCell(cell: unknown): string | null {
  if (typeof cell !== 'string') return null;
  let digits = cell.replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('1')) digits = digits.slice(1);
  return digits.length === 10 ? `+1${digits}` : null;
}

export class Messaging {
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly records: RecordStore,
    private readonly files: Files,
    private readonly push: PushHub,
    private readonly meta: Meta,
    private readonly sendDelayMs: number,
    private readonly imgCDN: () => string,
  ) {}

  start(): void {
    this.stopListening = this.records.onCommit((changes) => this.onCommit(changes));
    this.catchUp();
  }

  /** Picks up what is waiting in the data: pending texts to send, profiles without `uid`. */
  catchUp(): void {
    for (const m of this.records.list('messages')) if (this.isPendingOut(m.data)) this.schedule(m.id);
    for (const p of this.records.list('users')) if (p.data['uid'] !== p.id) this.fixUid(p.id);
  }

  /** Forgets scheduled work (the data it was for has been replaced). */
  reset(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.meta.set('awayReplies', {});
  }

  stop(): void {
    this.reset();
    this.stopListening?.();
  }

  /** The account's own numbers: its profile's `cell` and `phone_number`, and the contact's `from_number`. */
  ownNumbers(uid: string, contactId: unknown): string[] {
    const profile = this.records.get('users', uid);
    const contact = typeof contactId === 'string' ? this.records.get('contacts', contactId) : null;
    const own = [storedFromCell(profile?.['cell']), str(profile?.['phone_number'])];
    if (contact?.['uid'] === uid) own.push(str(contact['from_number']));
    return own.filter((n): n is string => n !== null && STORED_PHONE.test(n));
  }

  inbound(msg: Inbound): { contactId: string; messageId: string } {
    const { uid, from } = msg;
    if (!this.records.get('users', uid)) throw new BadInput(`there is no profile users/${uid}`);
    if (!STORED_PHONE.test(from)) throw new BadInput('from must be a number in the form "+1" and ten digits');
    const writes: Write[] = [];
    const found = this.records.query({
      collection: 'contacts',
      filters: [
        { field: 'uid', op: '==', value: uid },
        { field: 'phone_number', op: '==', value: from },
      ],
    })[0];
    const contactId = found?.id ?? newId();
    const contact: DocData = found?.data ?? { uid, full_name: from, cell: displayForm(from), phone_number: from, email: 'Unknown' };
    const date = Date.now();
    const body = msg.body === '' && msg.pictures.length ? '(Image Attached)' : msg.body;
    const messageId = newId();
    const own = this.ownNumbers(uid, found ? contactId : null);
    writes.push({
      path: `messages/${messageId}`,
      collection: 'messages',
      id: messageId,
      data: { contact_id: contactId, direction: 'in', to: str(contact['from_number']) || own[0] || '', from, body, date, uid },
    });
    for (const picture of msg.pictures) {
      const name = `${uid}/${uid}_in_${newId()}.jpg`;
      this.files.put(`mms/${name}`, 'image/jpeg', picture);
      const id = newId();
      const collection = `messages/${messageId}/attachments`;
      writes.push({ path: `${collection}/${id}`, collection, id, data: { url: `${this.imgCDN()}${name}?auto=compress&w=800`, uid } });
    }
    const summary: DocData = { ...contact, last_message: body, last_message_date: date, read_status: false };
    writes.push({ path: `contacts/${contactId}`, collection: 'contacts', id: contactId, data: summary });
    this.records.commit(writes);
    this.push.send(uid, {
      data: { id: contactId, full_name: str(summary['full_name']) ?? '', phone_number: from },
      wasTapped: false,
    });
    this.autoReply(uid, contactId, body, date);
    return { contactId, messageId };
  }

  /** Creates the listed contacts for `uid` (never for another account), skipping numbers it already has. */
  importContacts(uid: string, entries: ImportEntry[], alongside?: () => void): number {
    const known = new Set(
      this.records.query({ collection: 'contacts', filters: [{ field: 'uid', op: '==', value: uid }] }).map((c) => c.data['phone_number']),
    );
    const writes: Write[] = [];
    for (const e of entries) {
      if (!STORED_PHONE.test(e.phone_number) || known.has(e.phone_number)) continue;
      known.add(e.phone_number);
      const id = newId();
      writes.push({
        path: `contacts/${id}`,
        collection: 'contacts',
        id,
        data: { full_name: e.full_name, cell: e.cell, phone_number: e.phone_number, email: e.email, uid },
      });
    }
    this.records.commit(writes, alongside);
    return writes.length;
  }

  private onCommit(changes: Change[]): void {
    for (const c of changes) {
      if (c.collection === 'messages' && c.after && !c.before && this.isPendingOut(c.after)) this.schedule(c.id);
      if (c.collection === 'users' && c.after && c.after['uid'] !== c.id) this.fixUid(c.id);
      if (c.collection === 'users' && isAway(c.before) && !isAway(c.after)) this.forgetAwayReplies(c.id);
    }
  }

  private isPendingOut(m: DocData): boolean {
    return m['direction'] === 'out' && m['send_status'] === 'pending';
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      try {
        fn();
      } catch (err) {
        console.error('The messaging backend failed:', err);
      }
    }, ms);
    this.timers.add(t);
  }

  private schedule(messageId: string): void {
    this.later(() => this.send(messageId), this.sendDelayMs);
  }

  /** Hands the text to the carrier: only to a usable number and only from one of the account's own numbers. */
  private send(messageId: string): void {
    const m = this.records.get('messages', messageId);
    if (!m || !this.isPendingOut(m)) return;
    const uid = str(m['uid']) ?? '';
    const to = str(m['to']) ?? '';
    const from = str(m['from']) ?? '';
    const ok = STORED_PHONE.test(to) && this.ownNumbers(uid, m['contact_id']).includes(from);
    this.records.commit([
      { path: `messages/${messageId}`, collection: 'messages', id: messageId, data: { ...m, send_status: ok ? 'sent' : 'fail' } },
    ]);
  }

  private fixUid(profileId: string): void {
    this.later(() => {
      const p = this.records.get('users', profileId);
      if (p && p['uid'] !== profileId) {
        this.records.commit([{ path: `users/${profileId}`, collection: 'users', id: profileId, data: { ...p, uid: profileId } }]);
      }
    }, 0);
  }

  /** A keyword reply whenever the text is a keyword; otherwise the away reply, once per contact while away. */
  private autoReply(uid: string, contactId: string, body: string, date: number): void {
    const profile = this.records.get('users', uid);
    const word = body.trim().toUpperCase();
    const keyword = word
      ? this.records
          .query({ collection: 'canned-responses', filters: [{ field: 'uid', op: '==', value: uid }] })
          .find(
            (r) =>
              typeof r.data['auto_keyword'] === 'string' && r.data['auto_keyword'] !== '' && r.data['auto_keyword'].toUpperCase() === word,
          )
      : undefined;
    let reply: string | null = null;
    if (keyword && typeof keyword.data['body'] === 'string') reply = keyword.data['body'];
    else if (isAway(profile)) {
      const replied = this.meta.get<AwayReplies>('awayReplies') ?? {};
      if (!(replied[uid] ?? []).includes(contactId)) {
        this.meta.set('awayReplies', { ...replied, [uid]: [...(replied[uid] ?? []), contactId] });
        reply = profile?.['autoReplyMessage'] as string;
      }
    }
    if (reply !== null) this.sendReply(uid, contactId, reply, date + 1);
  }

  private sendReply(uid: string, contactId: string, reply: string, date: number): void {
    const contact = this.records.get('contacts', contactId);
    if (!contact) return;
    // A canned response's merge fields, filled in for this recipient.
    const body = fillMergeFields(reply, contact, this.records.get('users', uid));
    const from = str(contact['from_number']) || this.ownNumbers(uid, null)[0] || '';
    const id = newId();
    this.records.commit([
      {
        path: `messages/${id}`,
        collection: 'messages',
        id,
        data: {
          contact_id: contactId,
          direction: 'out',
          to: str(contact['phone_number']) ?? '',
          from,
          body,
          date,
          send_status: 'pending',
          uid,
          attachments: [],
        },
      },
      {
        path: `contacts/${contactId}`,
        collection: 'contacts',
        id: contactId,
        data: { ...contact, last_message: body, last_message_date: date },
      },
    ]);
  }

  private forgetAwayReplies(uid: string): void {
    const replied = this.meta.get<AwayReplies>('awayReplies') ?? {};
    delete replied[uid];
    this.meta.set('awayReplies', replied);
  }
}
