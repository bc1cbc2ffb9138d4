import { BadInput, displayForm, STORED_PHONE } from './checks';
import type { Meta } from './db';
import type { Files } from './files';
import { keywordOf, OPT_OUTS, optOutId, type Keyword } from './opt-out';
import type { Outbox } from './outbox';
import type { PushHub } from './push';
import { fillMergeFields } from './merge-fields';
import { newId } from './records/ids';
import type { Change, RecordStore, Write } from './records/store';
import type { DocData } from './records/values';

/**
 * The messaging backend as the app meets it: it sends pending outgoing texts, takes in texts from
 * customers, answers with away and keyword replies, honours opt-outs (STOP, START, HELP), keeps
 * `uid` on every profile and imports contacts.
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

/** Why the backend set an outgoing message to "fail", in its `fail_reason`: the number opted out. */
export const OPTED_OUT_REASON = 'opted_out';
/** The `to` is not a number that can receive texts ("+1" and ten digits). */
export const INVALID_NUMBER_REASON = 'invalid_number';
/** The `from` is none of the account's own numbers. */
export const NOT_OWN_NUMBER_REASON = 'not_own_number';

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
    private readonly outbox: Outbox,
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
    this.meta.set('exemptTexts', []);
  }

  /** The account's opt-out record for a customer's number, or null while the number may be texted. */
  optOut(uid: string, phone: string): DocData | null {
    return this.records.get(OPT_OUTS, optOutId(uid, phone));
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
    this.answer(uid, contactId, from, body, date);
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

  /**
   * Hands the text to the carrier: only to a usable number that has not opted out (the backend's own
   * answers to STOP, START and HELP excepted) and only from one of the account's own numbers.
   */
  private send(messageId: string): void {
    const m = this.records.get('messages', messageId);
    if (!m || !this.isPendingOut(m)) return;
    const uid = str(m['uid']) ?? '';
    const to = str(m['to']) ?? '';
    const from = str(m['from']) ?? '';
    const exempt = this.takeExempt(messageId);
    const optedOut = !exempt && this.optOut(uid, to) !== null;
    const reason = optedOut
      ? OPTED_OUT_REASON
      : !STORED_PHONE.test(to)
        ? INVALID_NUMBER_REASON
        : !this.ownNumbers(uid, m['contact_id']).includes(from)
          ? NOT_OWN_NUMBER_REASON
          : null;
    const ok = reason === null;
    // The reason is the backend's alone: one the record came with is not kept.
    const data: DocData = { ...m, send_status: ok ? 'sent' : 'fail' };
    delete data['fail_reason'];
    if (reason !== null) data['fail_reason'] = reason;
    this.records.commit([{ path: `messages/${messageId}`, collection: 'messages', id: messageId, data }]);
    if (ok) {
      const pictures = Array.isArray(m['attachments'])
        ? m['attachments'].map((a) => str((a as { attributes?: { url?: unknown } } | null)?.attributes?.url)).filter((u) => u !== null)
        : [];
      this.outbox.add({ kind: 'text', uid, messageId, from, to, body: str(m['body']) ?? '', pictures, date: Date.now() });
    }
  }

  /** Whether the text is one of the backend's own answers to a keyword; it is one only until sent. */
  private takeExempt(messageId: string): boolean {
    const exempt = this.meta.get<string[]>('exemptTexts') ?? [];
    if (!exempt.includes(messageId)) return false;
    this.meta.set(
      'exemptTexts',
      exempt.filter((id) => id !== messageId),
    );
    return true;
  }

  /**
   * What an inbound text gets back. A keyword (STOP, START, HELP and their equivalents) is answered by
   * the backend alone; an opted-out number gets no away or keyword reply; anything else may get one.
   */
  private answer(uid: string, contactId: string, from: string, body: string, date: number): void {
    const record = this.optOut(uid, from);
    const keyword = keywordOf(body, record !== null);
    if (keyword) this.answerKeyword(uid, contactId, from, keyword, record, date);
    else if (record === null) this.autoReply(uid, contactId, body, date);
  }

  private answerKeyword(uid: string, contactId: string, from: string, keyword: Keyword, record: DocData | null, date: number): void {
    const profile = this.records.get('users', uid);
    const business = str(profile?.['full_name']) || 'This number';
    const id = optOutId(uid, from);
    const path = `${OPT_OUTS}/${id}`;
    switch (keyword.kind) {
      case 'opt-out': {
        // One confirmation per opt-out: a number that already had one gets nothing more. One that
        // staff opted out by hand had none, and its own STOP now stands in the record.
        if (record !== null && record['source'] !== 'staff') return;
        const optOut = { uid, phone_number: from, date, source: 'keyword', keyword: keyword.word };
        this.sendReply(
          uid,
          contactId,
          `${business}: You are unsubscribed and will get no more texts from this number. Reply START to opt back in.`,
          date + 1,
          [{ path, collection: OPT_OUTS, id, data: optOut }],
        );
        return;
      }
      case 'opt-in':
        this.sendReply(
          uid,
          contactId,
          `${business}: You are subscribed again and may get texts from this number. Reply STOP to opt out.`,
          date + 1,
          record === null ? [] : [{ path, collection: OPT_OUTS, id, data: null }],
        );
        return;
      case 'help': {
        const own = str(this.records.get('contacts', contactId)?.['from_number']) || this.ownNumbers(uid, null)[0];
        const number = own ? ` ${displayForm(own)}` : '';
        this.sendReply(
          uid,
          contactId,
          `${business}${number}: Reply STOP to opt out of texts from this number, START to opt back in.`,
          date + 1,
          // Asked for, so answered even while the number is opted out.
          [],
        );
        return;
      }
    }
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

  /**
   * Adds a pending outgoing reply. With `alongside` (the opt-out record's change) it is one of the
   * backend's own answers to a keyword, which goes out even to a number that has just opted out.
   */
  private sendReply(uid: string, contactId: string, reply: string, date: number, alongside?: Write[]): void {
    const contact = this.records.get('contacts', contactId);
    if (!contact) return;
    // A canned response's merge fields, filled in for this recipient (the backend's own answers hold none).
    const body = fillMergeFields(reply, contact, this.records.get('users', uid));
    const from = str(contact['from_number']) || this.ownNumbers(uid, null)[0] || '';
    const id = newId();
    if (alongside) this.meta.set('exemptTexts', [...(this.meta.get<string[]>('exemptTexts') ?? []), id]);
    this.records.commit([
      ...(alongside ?? []),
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
