import type { Query } from './query';
import { sameValue, type DocData, type Value } from './values';

/**
 * Access rules for what a signed-in client may read and write; the same rules as firestore.rules.
 * Everything not allowed here is refused. The messaging backend writes past these rules.
 *
 * Every client write is bounded field by field: a write may touch only the fields the app writes
 * (each record's table below), and each field it touches must hold what the app puts there. To let
 * the app write a new field, give it a line in its record's table (and the same in firestore.rules).
 */

export interface Caller {
  uid: string;
}

/** What a rule may look at beyond the write itself: other stored records, and the server's clock. */
export interface RuleContext {
  get(collection: string, id: string): DocData | null;
  now: number;
}

type Kind = 'users' | 'contacts' | 'messages' | 'attachments' | 'canned-responses' | 'opt-outs';

/** Sizes in UTF-16 units, as firestore.rules counts them. */
export const SIZES = {
  /** A text's body: over 30 SMS parts, more than any carrier delivers as one text. */
  body: 5000,
  /** A canned response's body and the away reply: room for merge fields to grow within a body. */
  reply: 2000,
  name: 200,
  email: 320,
  /** A number as typed (display form, or the stored form of a typed text). */
  number: 40,
  keyword: 40,
  link: 2048,
} as const;

/** How far ahead of the server's clock a client's time may be (a phone's clock may be off). */
export const CLOCK_SKEW_MS = 86_400_000;

/** The words the messaging backend answers itself: never a canned response's keyword. */
const RESERVED_KEYWORDS = [
  'STOP',
  'STOPALL',
  'UNSUBSCRIBE',
  'CANCEL',
  'END',
  'QUIT',
  'REVOKE',
  'OPTOUT',
  'START',
  'UNSTOP',
  'YES',
  'HELP',
  'INFO',
];

/** Fields of a profile that only the backend writes. */
export const PROFILE_BACKEND_FIELDS = ['uid', 'cell', 'provider', 'managedBy', 'isAdmin'] as const;

/** The one profile an account may create for itself: what self sign-up writes, and nothing else. */
const NEW_PROFILE_FIELDS = ['full_name', 'email', 'password', 'cpassword', 'phone_number'];

/** A text's size as firestore.rules counts it: in UTF-16 units (a character outside the basic plane is two). */
function chars(s: string): number {
  return s.length;
}

function textUpTo(v: Value | undefined, max: number): boolean {
  return typeof v === 'string' && chars(v) <= max;
}

function filledTextUpTo(v: Value | undefined, max: number): boolean {
  return typeof v === 'string' && chars(v) >= 1 && chars(v) <= max;
}

/** A time the app writes: whole milliseconds since 1970, not after the server's clock (and its skew). */
function saneTime(v: Value | undefined, ctx: RuleContext): boolean {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= ctx.now + CLOCK_SKEW_MS;
}

/** One record's client-written fields: each one's check, given the new record. */
type FieldChecks = Record<string, (v: Value, caller: Caller, ctx: RuleContext) => boolean>;

const PROFILE_FIELDS: FieldChecks = {
  full_name: (v) => textUpTo(v, SIZES.name),
  email: (v) => textUpTo(v, SIZES.email),
  // Judged by phoneNumberAllowed, which reads the stored record.
  phone_number: () => true,
  id: (v, caller) => v === caller.uid,
  autoReplyMessage: (v) => v === null || filledTextUpTo(v, SIZES.reply),
  // Judged by hoursAllowed.
  business_hours: () => true,
  after_hours_reply: () => true,
};

const CONTACT_FIELDS: FieldChecks = {
  // Judged by the owner check.
  uid: () => true,
  id: (v) => v === '',
  full_name: (v) => textUpTo(v, SIZES.name),
  cell: (v) => textUpTo(v, SIZES.number),
  phone_number: (v) => textUpTo(v, SIZES.number),
  email: (v) => textUpTo(v, SIZES.email),
  last_message: (v) => textUpTo(v, SIZES.body),
  last_message_date: (v, _caller, ctx) => v === null || v === '' || saneTime(v, ctx),
  read_status: (v) => typeof v === 'boolean',
};

const CANNED_FIELDS: FieldChecks = {
  uid: () => true,
  name: (v) => filledTextUpTo(v, SIZES.name),
  body: (v) => filledTextUpTo(v, SIZES.reply),
  auto_keyword: (v) =>
    v === null || v === '' || (textUpTo(v, SIZES.keyword) && !RESERVED_KEYWORDS.includes((v as string).trim().toUpperCase())),
};

/** The fields a write adds, changes or removes. */
function touched(before: DocData | null, after: DocData): string[] {
  if (before === null) return Object.keys(after);
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !(Object.hasOwn(before, k) && Object.hasOwn(after, k) && sameValue(before[k], after[k])));
}

/** Every field touched is one the app writes, and one still there holds what the app puts there. */
function fieldsOk(checks: FieldChecks, before: DocData | null, after: DocData, caller: Caller, ctx: RuleContext): boolean {
  return touched(before, after).every((f) => Object.hasOwn(checks, f) && (!Object.hasOwn(after, f) || checks[f](after[f], caller, ctx)));
}

function isNewProfile(data: DocData): boolean {
  const keys = Object.keys(data);
  return (
    keys.length === NEW_PROFILE_FIELDS.length &&
    NEW_PROFILE_FIELDS.every((f) => keys.includes(f)) &&
    textUpTo(data['full_name'], SIZES.name) &&
    textUpTo(data['email'], SIZES.email) &&
    data['password'] === null &&
    data['cpassword'] === null &&
    data['phone_number'] === ''
  );
}

function kindOf(collection: string): Kind | null {
  const s = collection.split('/');
  if (
    s.length === 1 &&
    (s[0] === 'users' || s[0] === 'contacts' || s[0] === 'messages' || s[0] === 'canned-responses' || s[0] === 'opt-outs')
  )
    return s[0];
  if (s.length === 3 && s[0] === 'messages' && s[2] === 'attachments') return 'attachments';
  return null;
}

/** The fields of an opt-out that staff record by hand. */
const STAFF_OPT_OUT_FIELDS = ['uid', 'phone_number', 'date', 'source'];

/**
 * Staff may record an opt-out by hand, for their own account and under the record's own id; it is
 * never changed or cleared by a client (only the backend clears one, on a START from the number).
 */
function isStaffOptOut(caller: Caller, id: string, data: DocData, ctx: RuleContext): boolean {
  const keys = Object.keys(data);
  return (
    keys.length === STAFF_OPT_OUT_FIELDS.length &&
    STAFF_OPT_OUT_FIELDS.every((f) => keys.includes(f)) &&
    data['uid'] === caller.uid &&
    typeof data['phone_number'] === 'string' &&
    /^\+1[0-9]{10}$/.test(data['phone_number']) &&
    id === `${caller.uid}_${data['phone_number']}` &&
    saneTime(data['date'], ctx) &&
    data['source'] === 'staff'
  );
}

const TIME_ZONE = /^[A-Za-z][A-Za-z0-9_+-]{0,30}(\/[A-Za-z0-9_+-]{1,30}){0,2}$/;
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const isMap = (v: Value | undefined): v is DocData =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
const hasExactly = (m: DocData, keys: string[]) => Object.keys(m).length === keys.length && keys.every((k) => Object.hasOwn(m, k));

function validDay(d: Value | undefined): boolean {
  if (d === null) return true;
  if (!isMap(d) || !hasExactly(d, ['open', 'close'])) return false;
  const { open, close } = d;
  return Number.isSafeInteger(open) && Number.isSafeInteger(close) && (open as number) >= 0 && open! < close! && (close as number) <= 1440;
}

function validHours(h: Value | undefined): boolean {
  if (!isMap(h) || !hasExactly(h, ['time_zone', 'week', 'closed_dates'])) return false;
  const { time_zone: zone, week, closed_dates: closed } = h;
  return (
    typeof zone === 'string' &&
    TIME_ZONE.test(zone) &&
    Array.isArray(week) &&
    week.length === 7 &&
    week.every(validDay) &&
    Array.isArray(closed) &&
    closed.length <= 100 &&
    closed.every((c) => typeof c === 'string' && DATE.test(c))
  );
}

/** The business hours and the after-hours reply a profile may hold (as firestore.rules' `hoursAllowed`). */
function hoursAllowed(after: DocData): boolean {
  const reply = after['after_hours_reply'];
  return (
    (!Object.hasOwn(after, 'business_hours') || validHours(after['business_hours'])) &&
    (!Object.hasOwn(after, 'after_hours_reply') ||
      reply === null ||
      (typeof reply === 'string' && reply.length > 0 && reply.length <= 2000))
  );
}

/** A text the backend sends at its `date`: the only kind of message record a client may change. */
function isScheduled(m: DocData | null): boolean {
  return (
    m !== null &&
    m['direction'] === 'out' &&
    m['send_status'] === 'scheduled' &&
    scheduledTime(m['date']) &&
    typeof m['cancel_on_reply'] === 'boolean' &&
    textUpTo(m['body'], SIZES.body)
  );
}

/** A time the backend sends a scheduled text at: whole milliseconds, within what a date can hold. */
function scheduledTime(v: Value | undefined): boolean {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= 8.64e15;
}

/** The fields of a scheduled text that a client may change. */
const SCHEDULED_CHANGES = ['body', 'date', 'cancel_on_reply'];

/** An opt-out's id names the account first: another account's ids are not even looked up. */
function isOwnOptOutId(caller: Caller, id: string): boolean {
  return id.length > caller.uid.length && id.startsWith(`${caller.uid}_`);
}

/** The nine fields of an outgoing text, all of them. */
const MESSAGE_FIELDS = ['contact_id', 'direction', 'to', 'from', 'body', 'date', 'send_status', 'uid', 'attachments'];

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A picture the app uploaded to the account's own folder, by its CDN link; the app writes at most one. */
function pictureLinksOk(caller: Caller, v: Value | undefined): boolean {
  if (!Array.isArray(v) || v.length > 1) return false;
  if (v.length === 0) return true;
  const item = v[0];
  if (!isMap(item) || !onlyKeys(item, ['attributes'])) return false;
  const attributes = item['attributes'];
  if (!isMap(attributes) || !onlyKeys(attributes, ['url'])) return false;
  const url = attributes['url'];
  const uid = escapeRegExp(caller.uid);
  return (
    textUpTo(url, SIZES.link) && new RegExp(`^https?://[^?#]*/${uid}/${uid}_[0-9.e+-]+[.]jpg[?]auto=compress&w=800$`).test(url as string)
  );
}

function onlyKeys(v: { [key: string]: Value }, allowed: readonly string[]): boolean {
  return Object.keys(v).every((k) => allowed.includes(k));
}

/**
 * An outgoing text as the app adds it: filed under one of the account's own conversations and sent
 * from one of the account's own numbers (the conversation's `from_number` or the profile's
 * `phone_number`; empty when the account has none yet, which the backend fails).
 */
function isNewMessage(caller: Caller, d: DocData, ctx: RuleContext): boolean {
  // One to send now ("pending", the nine fields, dated now), or one the backend sends at its `date`
  // ("scheduled", with `cancel_on_reply` as well); `fail_reason` and `auto_reply` are the backend's alone.
  const pending = d['send_status'] === 'pending' && hasExactly(d, MESSAGE_FIELDS) && saneTime(d['date'], ctx);
  const scheduled = isScheduled(d) && hasExactly(d, [...MESSAGE_FIELDS, 'cancel_on_reply']);
  if (d['direction'] !== 'out' || !(pending || scheduled)) return false;
  const contactId = d['contact_id'];
  if (typeof contactId !== 'string' || contactId.length < 1 || contactId.length > 1500 || contactId.includes('/')) return false;
  const contact = ctx.get('contacts', contactId);
  if (!owns(caller, contact)) return false;
  if (!textUpTo(d['to'], SIZES.number) || !textUpTo(d['body'], SIZES.body)) return false;
  if (!pictureLinksOk(caller, d['attachments'])) return false;
  const from = d['from'];
  if (typeof from !== 'string') return false;
  // A profile not there yet counts as one without a number.
  const profileNumber = ctx.get('users', caller.uid)?.['phone_number'] ?? '';
  return from === '' || from === profileNumber || from === (contact?.['from_number'] ?? '');
}

function owns(caller: Caller, data: DocData | null): boolean {
  return data !== null && data['uid'] === caller.uid;
}

function unchanged(before: DocData | null, after: DocData, fields: readonly string[]): boolean {
  return fields.every((f) => sameValue(before?.[f], after[f]));
}

/** The stored form of a display-form number: "+1" and its digits. */
function storedForm(cell: Value | undefined): string | null {
  return typeof cell === 'string' ? '+1' + cell.replace(/[^0-9]/g, '') : null;
}

/**
 * The number texts go out from may be cleared, kept, or derived from the backend-written `cell`;
 * nothing else, so that no client can send from a number that is not its own. Read as
 * firestore.rules reads it: an absent field is "" in the new profile and null in the stored one.
 */
function phoneNumberAllowed(before: DocData | null, after: DocData): boolean {
  const next = Object.hasOwn(after, 'phone_number') ? after['phone_number'] : '';
  if (next === '' || next === '+1') return true;
  if (before === null) return false;
  if (sameValue(next, Object.hasOwn(before, 'phone_number') ? before['phone_number'] : null)) return true;
  return typeof before['cell'] === 'string' && next === storedForm(before['cell']);
}

function profileUpdateOk(caller: Caller, before: DocData | null, after: DocData, ctx: RuleContext): boolean {
  return (
    unchanged(before, after, PROFILE_BACKEND_FIELDS) &&
    fieldsOk(PROFILE_FIELDS, before, after, caller, ctx) &&
    phoneNumberAllowed(before, after) &&
    hoursAllowed(after)
  );
}

export function canRead(caller: Caller | null, collection: string, id: string, data: DocData | null): boolean {
  if (!caller) return false;
  const kind = kindOf(collection);
  if (!kind) return false;
  if (kind === 'users') return id === caller.uid;
  if (kind === 'opt-outs' && !isOwnOptOutId(caller, id)) return false;
  return data === null || owns(caller, data);
}

/** A query is allowed only when it can return nothing but the caller's own records. */
export function canQuery(caller: Caller | null, query: Query): boolean {
  if (!caller) return false;
  const kind = kindOf(query.collection);
  if (!kind || kind === 'users') return false;
  return query.filters.some((f) => f.field === 'uid' && f.op === '==' && f.value === caller.uid);
}

/**
 * An update of a document that does not exist is judged as firestore.rules judge it: as an update
 * with no stored record. Where a rule reads the stored owner (contacts, messages, attachments, canned
 * responses) that refuses it, so only an account's own profile gets as far as "not-found".
 */
export function canUpdateMissing(caller: Caller | null, collection: string, id: string, fields: DocData, ctx: RuleContext): boolean {
  if (!caller || kindOf(collection) !== 'users' || id !== caller.uid) return false;
  return profileUpdateOk(caller, null, fields, ctx);
}

export function canWrite(
  caller: Caller | null,
  collection: string,
  id: string,
  before: DocData | null,
  after: DocData | null,
  ctx: RuleContext,
): boolean {
  if (!caller) return false;
  const kind = kindOf(collection);
  if (!kind) return false;
  if (after === null) {
    if (kind === 'users' || kind === 'attachments' || kind === 'opt-outs') return false;
    return before === null || owns(caller, before);
  }
  switch (kind) {
    case 'users':
      if (id !== caller.uid) return false;
      if (before === null) return isNewProfile(after);
      return profileUpdateOk(caller, before, after, ctx);
    case 'contacts':
      return (
        (before === null || owns(caller, before)) &&
        owns(caller, after) &&
        unchanged(before, after, ['from_number']) &&
        fieldsOk(CONTACT_FIELDS, before, after, caller, ctx)
      );
    case 'messages':
      if (before !== null) {
        // A scheduled text may be changed (its text, its time, the option) until the backend takes it.
        const changed = new Set([...Object.keys(before), ...Object.keys(after)].filter((k) => !sameValue(before[k], after[k])));
        return (
          owns(caller, before) &&
          isScheduled(before) &&
          owns(caller, after) &&
          isScheduled(after) &&
          [...changed].every((k) => SCHEDULED_CHANGES.includes(k))
        );
      }
      return owns(caller, after) && isNewMessage(caller, after, ctx);
    case 'canned-responses':
      return (
        (before === null || owns(caller, before)) &&
        owns(caller, after) &&
        fieldsOk(CANNED_FIELDS, before, after, caller, ctx) &&
        (before !== null || ['uid', 'name', 'body'].every((f) => Object.hasOwn(after, f)))
      );
    case 'attachments':
      return false;
    case 'opt-outs':
      return before === null && isStaffOptOut(caller, id, after, ctx);
  }
}
