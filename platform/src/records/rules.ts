import type { Query } from './query';
import { sameValue, type DocData, type Value } from './values';

/**
 * Access rules for what a signed-in client may read and write; the same rules as firestore.rules.
 * Everything not allowed here is refused. The messaging backend writes past these rules.
 */

export interface Caller {
  uid: string;
}

type Kind = 'users' | 'contacts' | 'messages' | 'attachments' | 'canned-responses' | 'opt-outs';

/** Fields of a profile that only the backend writes. */
export const PROFILE_BACKEND_FIELDS = ['uid', 'cell', 'provider', 'managedBy', 'isAdmin'] as const;

/** The one profile an account may create for itself: what self sign-up writes, and nothing else. */
const NEW_PROFILE_FIELDS = ['full_name', 'email', 'password', 'cpassword', 'phone_number'];

function isNewProfile(data: DocData): boolean {
  const keys = Object.keys(data);
  return (
    keys.length === NEW_PROFILE_FIELDS.length &&
    NEW_PROFILE_FIELDS.every((f) => keys.includes(f)) &&
    typeof data['full_name'] === 'string' &&
    typeof data['email'] === 'string' &&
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
function isStaffOptOut(caller: Caller, id: string, data: DocData): boolean {
  const keys = Object.keys(data);
  return (
    keys.length === STAFF_OPT_OUT_FIELDS.length &&
    STAFF_OPT_OUT_FIELDS.every((f) => keys.includes(f)) &&
    data['uid'] === caller.uid &&
    typeof data['phone_number'] === 'string' &&
    /^\+1[0-9]{10}$/.test(data['phone_number']) &&
    id === `${caller.uid}_${data['phone_number']}` &&
    Number.isSafeInteger(data['date']) &&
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
    Number.isSafeInteger(m['date']) &&
    typeof m['cancel_on_reply'] === 'boolean' &&
    typeof m['body'] === 'string'
  );
}

/** The fields of a scheduled text that a client may change. */
const SCHEDULED_CHANGES = ['body', 'date', 'cancel_on_reply'];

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

export function canRead(caller: Caller | null, collection: string, id: string, data: DocData | null): boolean {
  if (!caller) return false;
  const kind = kindOf(collection);
  if (!kind) return false;
  if (kind === 'users') return id === caller.uid;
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
export function canUpdateMissing(caller: Caller | null, collection: string, id: string, fields: DocData): boolean {
  if (!caller || kindOf(collection) !== 'users' || id !== caller.uid) return false;
  return unchanged(null, fields, PROFILE_BACKEND_FIELDS) && phoneNumberAllowed(null, fields) && hoursAllowed(fields);
}

export function canWrite(caller: Caller | null, collection: string, id: string, before: DocData | null, after: DocData | null): boolean {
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
      return unchanged(before, after, PROFILE_BACKEND_FIELDS) && phoneNumberAllowed(before, after) && hoursAllowed(after);
    case 'contacts':
      return (before === null || owns(caller, before)) && owns(caller, after) && unchanged(before, after, ['from_number']);
    case 'messages':
      if (before !== null) {
        const changed = new Set([...Object.keys(before), ...Object.keys(after)].filter((k) => !sameValue(before[k], after[k])));
        return (
          owns(caller, before) &&
          isScheduled(before) &&
          owns(caller, after) &&
          isScheduled(after) &&
          [...changed].every((k) => SCHEDULED_CHANGES.includes(k))
        );
      }
      return (
        owns(caller, after) &&
        after['direction'] === 'out' &&
        !Object.hasOwn(after, 'auto_reply') &&
        (after['send_status'] === 'pending' || isScheduled(after))
      );
    case 'canned-responses':
      return (before === null || owns(caller, before)) && owns(caller, after);
    case 'attachments':
      return false;
    case 'opt-outs':
      return before === null && isStaffOptOut(caller, id, after);
  }
}
