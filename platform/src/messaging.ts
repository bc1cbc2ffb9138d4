import { isAfterHours } from '../../protocol/business-hours';
import { BadInput, displayForm, STORED_PHONE } from './checks';
import type { Clock } from './clock';
import type { Meta } from './db';
import type { Files } from './files';
import { keywordOf, OPT_OUTS, optOutId, type Keyword } from './opt-out';
import type { Outbox } from './outbox';
import type { PushHub } from './push';
import { fillMergeFields, unknownMergeField } from './merge-fields';
import { newId } from './records/ids';
import type { Change, RecordStore, Write } from './records/store';
import { documentSize, MAX_DOCUMENT_BYTES } from '../../protocol/values';
import type { DocData } from './records/values';

/**
 * The messaging backend as the app meets it: it sends pending outgoing texts and scheduled texts at
 * their time, takes in texts from customers, answers with away, after-hours and keyword replies,
 * honours opt-outs (STOP, START, HELP), keeps `uid` on every profile and imports contacts. Its
 * schedules and dates run on `clock`, which the dev controls can move.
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
/** When each contact of each account last got the after-hours reply. */
type AfterHoursReplies = Record<string, Record<string, number>>;

/** What the backend sent on its own, in the message's backend-only `auto_reply`. */
export type AutoReplyKind = 'away' | 'after_hours' | 'keyword' | 'stop' | 'start' | 'help';

/** One after-hours reply per contact within this time. */
export const AFTER_HOURS_REPLY_EVERY_MS = 12 * 60 * 60 * 1000;

/** A scheduled text that the customer answered first: it is not sent, and the app takes it back as a draft. */
export const RETURNED = 'returned';

/** The longest wait armed at once for the next scheduled text (a timer cannot wait much longer). */
const MAX_WAIT_MS = 60 * 60 * 1000;

/** Why the backend set an outgoing message to "fail", in its `fail_reason`: the number opted out. */
export const OPTED_OUT_REASON = 'opted_out';
/** The `to` is not a number that can receive texts ("+1" and ten digits). */
export const INVALID_NUMBER_REASON = 'invalid_number';
/** The `from` is none of the account's own numbers. */
export const NOT_OWN_NUMBER_REASON = 'not_own_number';
export const TOO_LONG_REASON = 'too_long';
export const MERGE_FIELD_REASON = 'merge_field';

/**
 * The longest text handed to the carrier, in characters (UTF-16 units): what the carriers' APIs take
 * in one message; the composer's "long message" warning starts at 10 parts (1,530 GSM characters).
 */
export const MAX_TEXT = 1600;
/** The business's name as the backend's own answers put it. */
const MAX_BUSINESS_NAME = 100;

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const isScheduled = (m: DocData | null | undefined) => m?.['direction'] === 'out' && m['send_status'] === 'scheduled';
const isAway = (profile: DocData | null) => typeof profile?.['autoReplyMessage'] === 'string' && profile['autoReplyMessage'] !== '';

/** The stored form of a business number kept in display form ("(555) 010-0100" -> "+15550100100"). */
export function storedFromCell(cell: unknown): string | null {
  if (typeof cell !== 'string') return null;
  let digits = cell.replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('1')) digits = digits.slice(1);
  return digits.length === 10 ? `+1${digits}` : null;
}

/** The number in stored form for an opt-out's look-up: "5558889999" and "(555) 888-9999" are "+15558889999". */
export function storedNumber(phone: string): string {
  return storedFromCell(phone) ?? phone;
}

/**
 * The contact with its conversation's summary, kept within the document limit: a last message that
 * would take the contact past 1 MiB is left out (the conversation's date still moves).
 */
function withSummary(contactId: string, contact: DocData, body: string, date: number): DocData {
  const data: DocData = { ...contact, last_message: body, last_message_date: date };
  if (documentSize(`contacts/${contactId}`, data) <= MAX_DOCUMENT_BYTES) return data;
  return { ...contact, last_message: '', last_message_date: date };
}
export class Messaging {
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopListening: (() => void) | null = null;
  private stopClock: (() => void) | null = null;
  /** Scheduled texts by id: when each is due. */
  private readonly due = new Map<string, number>();
  private dueTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly records: RecordStore,
    private readonly files: Files,
    private readonly push: PushHub,
    private readonly meta: Meta,
    private readonly outbox: Outbox,
    private readonly sendDelayMs: number,
    private readonly imgCDN: () => string,
    private readonly clock: Clock,
  ) {}

  start(): void {
    this.stopListening = this.records.onCommit((changes) => this.onCommit(changes));
    this.stopClock = this.clock.onChange(() => this.armDue());
    this.catchUp();
  }

  /** Picks up what is waiting in the data: pending texts to send, scheduled texts, profiles without `uid`. */
  catchUp(): void {
    for (const m of this.records.list('messages')) {
      if (this.isPendingOut(m.data)) this.schedule(m.id);
      if (isScheduled(m.data)) this.due.set(m.id, Number(m.data['date']));
    }
    for (const p of this.records.list('users')) if (p.data['uid'] !== p.id) this.fixUid(p.id);
    this.armDue();
  }

  /** Forgets scheduled work (the data it was for has been replaced). */
  reset(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.due.clear();
    if (this.dueTimer) clearTimeout(this.dueTimer);
    this.dueTimer = null;
    this.meta.set('awayReplies', {});
    this.meta.set('afterHoursReplies', {});
  }

  /** The account's opt-out record for a customer's number, or null while the number may be texted. */
  optOut(uid: string, phone: string): DocData | null {
    return this.records.get(OPT_OUTS, optOutId(uid, phone));
  }

  stop(): void {
    this.reset();
    this.stopListening?.();
    this.stopClock?.();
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
    const date = this.clock.now();
    const body = msg.body === '' && msg.pictures.length ? '(Image Attached)' : msg.body;
    const messageId = newId();
    if (body.length > MAX_TEXT) throw new BadInput(`body is longer than ${MAX_TEXT} characters`);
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
    const summary: DocData = { ...withSummary(contactId, contact, body, date), read_status: false };
    writes.push({ path: `contacts/${contactId}`, collection: 'contacts', id: contactId, data: summary });
    writes.push(...this.returnScheduled(contactId));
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
    // The account's numbers are looked up one at a time (the store keeps them counted): a part of
    // an import costs what its own entries cost, however many contacts the account has.
    const known = new Set<string>();
    const writes: Write[] = [];
    for (const e of entries) {
      if (!STORED_PHONE.test(e.phone_number) || known.has(e.phone_number)) continue;
      if (this.records.hasValue('contacts', uid, 'phone_number', e.phone_number)) continue;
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
    let dueChanged = false;
    for (const c of changes) {
      if (c.collection === 'messages' && (isScheduled(c.before) || isScheduled(c.after))) {
        if (isScheduled(c.after)) this.due.set(c.id, Number(c.after?.['date']));
        else this.due.delete(c.id);
        dueChanged = true;
      }
      if (c.collection === 'messages' && c.after && !c.before && this.isPendingOut(c.after)) this.schedule(c.id);
      if (c.collection === 'users' && c.after && c.after['uid'] !== c.id) this.fixUid(c.id);
      if (c.collection === 'users' && isAway(c.before) && !isAway(c.after)) this.forgetAwayReplies(c.id);
    }
    if (dueChanged) this.armDue();
  }

  /** Sets the one timer for the next scheduled text due; one already due goes out at once. */
  private armDue(): void {
    if (this.dueTimer) clearTimeout(this.dueTimer);
    this.dueTimer = null;
    if (this.due.size === 0) return;
    const next = Math.min(...this.due.values());
    const wait = Math.min(Math.max(0, next - this.clock.now()), MAX_WAIT_MS);
    this.dueTimer = setTimeout(() => {
      this.dueTimer = null;
      try {
        this.releaseDue();
      } catch (err) {
        console.error('The messaging backend failed:', err);
      }
      this.armDue();
    }, wait);
  }

  /**
   * A scheduled text whose time has come becomes an ordinary pending text, dated now, and is sent as
   * any other (opt-outs, the sending number and retries as for every text). One whose conversation is
   * gone is dropped.
   */
  private releaseDue(): void {
    const now = this.clock.now();
    for (const [id, at] of [...this.due]) {
      if (!(at <= now)) continue;
      this.due.delete(id);
      const m = this.records.get('messages', id);
      if (!m || !isScheduled(m)) continue;
      const contactId = str(m['contact_id']) ?? '';
      const contact = this.records.get('contacts', contactId);
      if (!contact || contact['uid'] !== m['uid']) {
        this.records.commit([{ path: `messages/${id}`, collection: 'messages', id, data: null }]);
        continue;
      }
      const body = str(m['body']) ?? '';
      this.records.commit([
        { path: `messages/${id}`, collection: 'messages', id, data: { ...m, send_status: 'pending', date: now } },
        { path: `contacts/${contactId}`, collection: 'contacts', id: contactId, data: withSummary(contactId, contact, body, now) },
      ]);
      this.schedule(id);
    }
  }

  /** The conversation's scheduled texts that wait for no answer: the customer wrote first, so they go back to staff. */
  private returnScheduled(contactId: string): Write[] {
    const writes: Write[] = [];
    for (const id of this.due.keys()) {
      const m = this.records.get('messages', id);
      if (!m || m['contact_id'] !== contactId || m['cancel_on_reply'] === false) continue;
      writes.push({ path: `messages/${id}`, collection: 'messages', id, data: { ...m, send_status: RETURNED } });
    }
    return writes;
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
   * Hands a staff text to the carrier: only to a usable number that has not opted out, only from one
   * of the account's own numbers, at most `MAX_TEXT` long and with no merge field left unfilled. No
   * client-written text is exempt from an opt-out: the backend's own answers to STOP, START and HELP
   * never pass here (`sendOwn`).
   */
  private send(messageId: string): void {
    const m = this.records.get('messages', messageId);
    if (!m || !this.isPendingOut(m)) return;
    const uid = str(m['uid']) ?? '';
    const to = str(m['to']) ?? '';
    const from = str(m['from']) ?? '';
    const body = str(m['body']) ?? '';
    const optedOut = this.optOut(uid, storedNumber(to)) !== null;
    const reason = optedOut
      ? OPTED_OUT_REASON
      : !STORED_PHONE.test(to)
        ? INVALID_NUMBER_REASON
        : !this.ownNumbers(uid, m['contact_id']).includes(from)
          ? NOT_OWN_NUMBER_REASON
          : body.length > MAX_TEXT
            ? TOO_LONG_REASON
            : unknownMergeField(body) !== null || fillMergeFields(body, null, null) !== body
              ? MERGE_FIELD_REASON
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
      this.outbox.add({ kind: 'text', uid, messageId, from, to, body, pictures, date: this.clock.now() });
    }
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
    const business = (str(profile?.['full_name']) ?? '').trim().slice(0, MAX_BUSINESS_NAME) || 'This number';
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
          'stop',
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
          'start',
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
          'help',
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

  /**
   * A keyword reply whenever the text is a keyword; otherwise the away reply, once per contact while
   * away; otherwise, outside the business hours, the after-hours reply, once per contact in 12 hours.
   * The manual away reply wins: while it is on, no after-hours reply goes out.
   */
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
    if (keyword && typeof keyword.data['body'] === 'string') {
      this.sendReply(uid, contactId, keyword.data['body'], date + 1, 'keyword');
    } else if (isAway(profile)) {
      const replied = this.meta.get<AwayReplies>('awayReplies') ?? {};
      if (!(replied[uid] ?? []).includes(contactId)) {
        this.meta.set('awayReplies', { ...replied, [uid]: [...(replied[uid] ?? []), contactId] });
        this.sendReply(uid, contactId, profile?.['autoReplyMessage'] as string, date + 1, 'away');
      }
    } else {
      const reply = profile?.['after_hours_reply'];
      if (typeof reply !== 'string' || reply === '' || !isAfterHours(profile?.['business_hours'], date)) return;
      const replied = this.meta.get<AfterHoursReplies>('afterHoursReplies') ?? {};
      const last = replied[uid]?.[contactId];
      if (last !== undefined && date - last < AFTER_HOURS_REPLY_EVERY_MS) return;
      this.meta.set('afterHoursReplies', { ...replied, [uid]: { ...replied[uid], [contactId]: date } });
      this.sendReply(uid, contactId, reply, date + 1, 'after_hours');
    }
  }

  /**
   * Adds an outgoing reply, marked in `auto_reply` as sent by the backend on its own: an automatic
   * one (away, after hours, keyword) as a pending text, sent as any other; or, with `own` (the
   * opt-out record's change, if any), one of the backend's own answers to a keyword, stored as sent
   * and handed to the carrier in the same step (even to a number that has just opted out), so that
   * there is never a pending answer whose id a client could take over. An automatic reply whose
   * merge fields leave one unfilled, or make it longer than `MAX_TEXT`, is not sent.
   */
  private sendReply(uid: string, contactId: string, reply: string, date: number, kind: AutoReplyKind, own?: Write[]): void {
    const contact = this.records.get('contacts', contactId);
    if (!contact) return;
    if (unknownMergeField(reply) !== null) return console.error(`An automatic reply of ${uid} holds an unknown merge field; not sent.`);
    // A canned response's merge fields, filled in for this recipient (the backend's own answers hold none).
    const body = own ? reply : fillMergeFields(reply, contact, this.records.get('users', uid), MAX_TEXT);
    if (body === null || body.length > MAX_TEXT)
      return console.error(`An automatic reply of ${uid} is over ${MAX_TEXT} characters; not sent.`);
    const from = str(contact['from_number']) || this.ownNumbers(uid, null)[0] || '';
    const to = str(contact['phone_number']) ?? '';
    const id = newId();
    const sent = own !== undefined && STORED_PHONE.test(to) && from !== '';
    const message: DocData = {
      contact_id: contactId,
      direction: 'out',
      to,
      from,
      body,
      date,
      send_status: own === undefined ? 'pending' : sent ? 'sent' : 'fail',
      uid,
      attachments: [],
      auto_reply: kind,
    };
    this.records.commit([
      ...(own ?? []),
      { path: `messages/${id}`, collection: 'messages', id, data: message },
      { path: `contacts/${contactId}`, collection: 'contacts', id: contactId, data: withSummary(contactId, contact, body, date) },
    ]);
    if (sent) this.outbox.add({ kind: 'text', uid, messageId: id, from, to, body, pictures: [], date: this.clock.now() });
  }

  private forgetAwayReplies(uid: string): void {
    const replied = this.meta.get<AwayReplies>('awayReplies') ?? {};
    delete replied[uid];
    this.meta.set('awayReplies', replied);
  }
}
