/*
 * Runs an ordered table of store operations on two sides, Firebase on the emulators and the local
 * platform, and requires the expected answer from both. The setup creates three accounts with the
 * same uids on each side and writes one set of records, derived from the table itself, past the
 * rules. For each row the test signs in the right account, runs the operation, reduces its result
 * to a short text and, if the row names a path, compares what both sides have stored there. Rows
 * change shared records such as the profiles, so the order of the table matters; a row's position
 * also names the documents made for it.
 */
import { deleteApp, getApp } from 'firebase/app';
import { type Firestore, setLogLevel, terminate } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseBackend } from '../src/app/backend/firebase/firebase-backend';
import { errorCode, type Backend, type Doc, type DocData, type QueryTerms } from '../src/app/backend/ports';
import type { Platform } from '../platform/src/server';
import { AuthEmulator, adminFirestore, adminRead, adminWrite, bothEmulators, emulatorEnvironment } from './support/firebase';
import { LocalAdmin, localBackend, startLocalPlatform } from './support/local';

/**
 * One table of access cases: every kind of record × get / list / create / update / delete × the
 * account's own record, another account's, signed out, a missing document and the fields only the
 * backend writes. Each row runs through the app's own adapters: the Firebase adapter signed in to
 * the Auth emulator against firestore.rules on the Firestore emulator, and the local adapter against
 * the platform's rules. Both must give the row's answer, which is the hosted store's.
 */

type As = 'A' | 'N' | null;
/**
 * The kinds that share the generated rows. KINDS and ALLOWED are both keyed by this type, so a new
 * kind does not compile until it has an entry in each. Profiles and opt-outs stay outside, since
 * their ids are derived from the uid and their rows are written by hand.
 */
type Kind = 'contacts' | 'messages' | 'attachments' | 'canned-responses';

/**
 * What a row needs to know only at run time, as the uids come from the sign-up in the setup. Rows
 * therefore take it as an argument of their functions instead of holding finished paths.
 */
interface Ctx {
  /** The uids of the account signed in ("A"), another account ("B") and one without a profile ("N"). */
  A: string;
  B: string;
  /**
   * This account has no profile in the starting records; the rows about a missing profile and
   * about sign-up depend on that.
   */
  N: string;
  /** This row's own and other's document of its kind, and one that does not exist. */
  own: string;
  /**
   * Stored under account B's uid, so an operation on it by A must be refused.
   */
  other: string;
  /**
   * Built from the row's position like the other two, but world() writes no record there.
   */
  missing: string;
}

/**
 * One line of the table. The row holds the operation as a function, so that the same row can run
 * once on each side with that side's backend.
 */
interface Row {
  name: string;
  kind: Kind | 'users' | 'opt-outs';
  op: 'get' | 'list' | 'create' | 'update' | 'delete';
  /**
   * Null means that nobody is signed in while the operation runs.
   */
  as: As;
  /**
   * Called once per side, so a value taken from the clock inside it differs between the two sides.
   */
  run: (b: Backend, c: Ctx) => Promise<unknown>;
  /**
   * Compared with the text that outcome() makes, so it must be one of those forms or an error
   * code.
   */
  expect: string;
  /** A path whose stored document must end the same on both sides. */
  check?: (c: Ctx) => string;
  /** Fields the messaging backend adds after the write (the platform stands in for it; the emulator has none). */
  addedByBackend?: string[];
}

/**
 * One password for the three accounts on both sides. The sign-up, the platform's reset and
 * become() all use it, so they must not drift apart.
 */
const PASSWORD = 'secret-pass';
const EMAILS = { A: 'owner@velmora.test', B: 'other@velmora.test', N: 'new@velmora.test' } as const;

/** The contact each account's new texts are filed under, with a sending number of its own. */
const conversation = (uid: string) => `conv-${uid}`;
/**
 * Used twice on purpose: as the sender of the texts the app creates and as the sending number
 * world() gives A's conversation. If the two differed, the plain "create own" row for messages
 * would no longer describe a permitted sender.
 */
const CONVERSATION_NUMBER = '+15550100155';
/** A contact of the account's without a sending number of its own: texts go from the profile's. */
const plainConversation = (uid: string) => `plain-${uid}`;
/** A contact whose backend-written fields are beyond what the app may write. */
const importedContact = (uid: string) => `imported-${uid}`;

/** How each kind of record is stored, written by the app, and where it lives. */
const KINDS: Record<
  Kind,
  {
    /**
     * The owner matters only for attachments, which live under a message; the other kinds ignore
     * it.
     */
    path: (id: string, owner: string) => string;
    collection: (owner: string) => string;
    /**
     * The record as the setup writes it past the rules, so it may hold fields the app could not
     * set.
     */
    stored: (uid: string) => DocData;
    /**
     * The record as the app sends it. It has to satisfy every rule by itself, because other rows
     * spoil a single field of it and expect the refusal to come from that field.
     */
    created: (uid: string) => DocData;
    /**
     * The patch used by the generated update rows. It touches only fields of the kind's own
     * content, so that a refusal comes from the record or the account.
     */
    changed: DocData;
  }
> = {
  contacts: {
    path: (id) => `contacts/${id}`,
    collection: () => 'contacts',
    // Includes from_number, which the app may not write, so that there is something for the
    // backend-only rows to change, keep or drop.
    stored: (uid) => ({
      uid,
      full_name: 'Ann',
      cell: '(555) 333-4444',
      phone_number: '+15553334444',
      email: 'ann@example.com',
      from_number: '+15550100100',
    }),
    // Lacks from_number on purpose: one row adds it and expects a refusal, another sets this
    // record over a stored one and would thereby remove the number.
    created: (uid) => ({ full_name: 'Bob', cell: '(555) 222-3333', email: 'Unknown', uid, phone_number: '+15552223333' }),
    changed: { full_name: 'Renamed', cell: '(555) 222-3333', email: 'x@example.com', phone_number: '+15552223333' },
  },
  messages: {
    path: (id) => `messages/${id}`,
    collection: () => 'messages',
    // Already marked as sent, so the row that sets the status back to pending asks for a real
    // change.
    stored: (uid) => ({
      contact_id: 'c',
      direction: 'out',
      to: '+15553334444',
      from: '+15550100100',
      body: 'Hi',
      date: 1,
      send_status: 'sent',
      uid,
      attachments: [],
    }),
    // The sender and the conversation belong together: world() stores this contact for A with
    // exactly this sending number. The small date of 2 is accepted as well, since the lower bound
    // lies at 0 or above -1 in whole numbers.
    created: (uid) => ({
      contact_id: conversation(uid),
      direction: 'out',
      to: '+15553334444',
      from: CONVERSATION_NUMBER,
      body: 'Hi',
      date: 2,
      send_status: 'pending',
      uid,
      attachments: [],
    }),
    changed: { body: 'Changed' },
  },
  attachments: {
    // Callers pass the letter, not the uid, as owner: row 7 of A gives
    // messages/base-A/attachments/r7A, under the message base-A that world() writes.
    path: (id, owner) => `messages/base-${owner}/attachments/${id}`,
    collection: (owner) => `messages/base-${owner}/attachments`,
    stored: (uid) => ({ url: 'https://cdn.example/p.jpg', uid }),
    created: (uid) => ({ url: 'https://cdn.example/q.jpg', uid }),
    changed: { url: 'https://cdn.example/r.jpg' },
  },
  'canned-responses': {
    path: (id) => `canned-responses/${id}`,
    collection: () => 'canned-responses',
    stored: (uid) => ({ name: 'Hours', body: 'We open at 9.', auto_keyword: 'HOURS', uid }),
    // A null keyword means the response has none, and is accepted on create.
    created: (uid) => ({ name: 'Thanks', body: 'Thank you!', auto_keyword: null, uid }),
    changed: { name: 'Renamed', body: 'Changed', auto_keyword: '' },
  },
};

/** What the app may do with each kind, as the hosted rules answer: "ok" or the refusal. */
const ALLOWED: Record<Kind, { create: boolean; update: boolean; delete: boolean }> = {
  contacts: { create: true, update: true, delete: true },
  messages: { create: true, update: false, delete: true },
  attachments: { create: false, update: false, delete: false },
  'canned-responses': { create: true, update: true, delete: true },
};

/**
 * Both sides must report a refusal with this same code; another code for the same refusal fails
 * the row.
 */
const DENIED = 'permission-denied';
/**
 * The equality on the owner's uid that a list needs: the same list without it is refused, even to
 * an account that owns records there.
 */
const owned = (field: string, value: string) => [{ field, op: '==' as const, value }];
/**
 * Takes the query first and the backend later, so that a row can build the query from its context
 * and then run it on whichever side is being tested.
 */
const list = (collection: string, filters: QueryTerms['filters']) => (b: Backend) => b.store.getQuery({ collection, filters });

/**
 * Builds the same set of rows for a kind. Only the A rows that create, change or delete an own
 * record, or delete a missing one, depend on ALLOWED; reads and the rows for foreign records or
 * nobody signed in expect the same answer for every kind.
 */
function kindRows(kind: Kind): Row[] {
  const k = KINDS[kind];
  const allowed = ALLOWED[kind];
  // Turns a permission into the expected text: messages may not be updated, so their "update: own"
  // row expects permission-denied, while the same row for contacts expects "ok".
  const yes = (ok: boolean) => (ok ? 'ok' : DENIED);
  // Puts kind and operation in front of the name, which keeps the test titles apart between kinds.
  // Without a check the stored documents are not compared.
  const row = (op: Row['op'], name: string, as: As, run: Row['run'], expect: string, check?: Row['check']): Row => ({
    name: `${kind} ${op}: ${name}`,
    kind,
    op,
    as,
    run,
    expect,
    check,
  });
  // A missing record answers differently by operation: a get succeeds and finds none, an update is
  // refused, and a delete gets the same answer as for an own record. The update and delete rows
  // with a check read the document afterwards, so a side that refuses but still changes it is
  // caught by the comparison.
  return [
    row('get', 'own', 'A', (b, c) => b.store.getDoc(c.own), 'ok: found'),
    row('get', "another account's", 'A', (b, c) => b.store.getDoc(c.other), DENIED),
    row('get', 'missing', 'A', (b, c) => b.store.getDoc(c.missing), 'ok: none'),
    row('get', 'signed out', null, (b, c) => b.store.getDoc(c.own), DENIED),
    row('list', 'own (uid == own)', 'A', (b, c) => list(k.collection(c.A), owned('uid', c.A))(b), 'ok: own only'),
    row('list', "another account's (uid == other)", 'A', (b, c) => list(k.collection(c.B), owned('uid', c.B))(b), DENIED),
    row('list', 'without the owner filter', 'A', (b, c) => list(k.collection(c.A), [])(b), DENIED),
    row('list', 'signed out', null, (b, c) => list(k.collection(c.A), owned('uid', c.A))(b), DENIED),
    row('create', 'own', 'A', (b, c) => b.store.add(k.collection(c.A), k.created(c.A)), yes(allowed.create)),
    row('create', "with another account's uid", 'A', (b, c) => b.store.add(k.collection(c.B), k.created(c.B)), DENIED),
    row('create', 'signed out', null, (b, c) => b.store.add(k.collection(c.A), k.created(c.A)), DENIED),
    row(
      'update',
      'own',
      'A',
      (b, c) => b.store.update(c.own, k.changed),
      yes(allowed.update),
      (c) => c.own,
    ),
    row(
      'update',
      "another account's",
      'A',
      (b, c) => b.store.update(c.other, k.changed),
      DENIED,
      (c) => c.other,
    ),
    row(
      'update',
      'missing',
      'A',
      (b, c) => b.store.update(c.missing, k.changed),
      DENIED,
      (c) => c.missing,
    ),
    row(
      'update',
      'signed out',
      null,
      (b, c) => b.store.update(c.own, k.changed),
      DENIED,
      (c) => c.own,
    ),
    row(
      'update',
      "a set that replaces another account's with own uid",
      'A',
      (b, c) => b.store.set(c.other, k.created(c.A)),
      DENIED,
      (c) => c.other,
    ),
    row(
      'delete',
      'own',
      'A',
      (b, c) => b.store.delete(c.own),
      yes(allowed.delete),
      (c) => c.own,
    ),
    row(
      'delete',
      "another account's",
      'A',
      (b, c) => b.store.delete(c.other),
      DENIED,
      (c) => c.other,
    ),
    row('delete', 'missing', 'A', (b, c) => b.store.delete(c.missing), yes(allowed.delete)),
    row(
      'delete',
      'signed out',
      null,
      (b, c) => b.store.delete(c.own),
      DENIED,
      (c) => c.own,
    ),
  ];
}

/**
 * Rows about fields that belong to the backend, mixed with permitted changes to the same records,
 * so that a rule which simply refuses everything fails too. Each row has its own pair of
 * documents, so an accepted change here does not reach the next row.
 */
const backendOnly: Row[] = [
  {
    name: 'contacts create: with from_number (backend-only)',
    kind: 'contacts',
    op: 'create',
    as: 'A',
    // The added number equals the one on the stored contacts; it is refused for being there at
    // all, not for its value.
    run: (b, c) => b.store.add('contacts', { ...KINDS.contacts.created(c.A), from_number: '+15550100100' }),
    expect: DENIED,
  },
  {
    name: 'contacts update: of from_number (backend-only)',
    kind: 'contacts',
    op: 'update',
    as: 'A',
    run: (b, c) => b.store.update(c.own, { from_number: '+15559999999' }),
    expect: DENIED,
    check: (c) => c.own,
  },
  {
    name: 'contacts update: other fields while from_number stays',
    kind: 'contacts',
    op: 'update',
    as: 'A',
    // The patch leaves from_number alone while the stored contact has one. The rule must judge
    // what changes, not whether a protected field is present in the result.
    run: (b, c) => b.store.update(c.own, { read_status: true }),
    expect: 'ok',
    check: (c) => c.own,
  },
  {
    name: 'contacts update: read_status false (Mark as Unread)',
    kind: 'contacts',
    op: 'update',
    as: 'A',
    run: (b, c) => b.store.update(c.own, { read_status: false }),
    expect: 'ok',
    check: (c) => c.own,
  },
  {
    name: 'contacts update: last_message_date null (Archive)',
    kind: 'contacts',
    op: 'update',
    as: 'A',
    // Null is an accepted value here beside a number, while a text such as the one in the contact
    // cases is accepted only when empty.
    run: (b, c) => b.store.update(c.own, { last_message_date: null }),
    expect: 'ok',
    check: (c) => c.own,
  },
  {
    name: 'contacts update: last_message_date back to a date (Unarchive)',
    kind: 'contacts',
    op: 'update',
    as: 'A',
    run: (b, c) => b.store.update(c.own, { last_message_date: 1766412000000 }),
    expect: 'ok',
    check: (c) => c.own,
  },
  {
    name: "contacts update: read_status false of another account's",
    kind: 'contacts',
    op: 'update',
    as: 'A',
    run: (b, c) => b.store.update(c.other, { read_status: false }),
    expect: DENIED,
    check: (c) => c.other,
  },
  {
    name: 'contacts update: a set that drops from_number',
    kind: 'contacts',
    op: 'update',
    as: 'A',
    // A set replaces the whole document. The new record is valid for a create, but over the stored
    // one it would remove from_number, and removing a protected field counts as changing it.
    run: (b, c) => b.store.set(c.own, KINDS.contacts.created(c.A)),
    expect: DENIED,
    check: (c) => c.own,
  },
  {
    name: 'contacts update: handing the record to another account',
    kind: 'contacts',
    op: 'update',
    as: 'A',
    // The account owns the record before the change but not after it, so the rule has to look at
    // the uid on both sides of the write.
    run: (b, c) => b.store.update(c.own, { uid: c.B }),
    expect: DENIED,
    check: (c) => c.own,
  },
  {
    name: 'messages create: an inbound record (direction "in" is the backend\'s)',
    kind: 'messages',
    op: 'create',
    as: 'A',
    // The changed field comes after the spread, so it overrides the valid "out"; in the other
    // order the row would send an ordinary text and be accepted.
    run: (b, c) => b.store.add('messages', { ...KINDS.messages.created(c.A), direction: 'in' }),
    expect: DENIED,
  },
  {
    name: 'messages create: send_status "sent" (the backend\'s)',
    kind: 'messages',
    op: 'create',
    as: 'A',
    run: (b, c) => b.store.add('messages', { ...KINDS.messages.created(c.A), send_status: 'sent' }),
    expect: DENIED,
  },
  {
    name: "messages update: send_status of own (the backend's)",
    kind: 'messages',
    op: 'update',
    as: 'A',
    run: (b, c) => b.store.update(c.own, { send_status: 'pending' }),
    expect: DENIED,
    check: (c) => c.own,
  },
  {
    name: 'messages delete: a batch of own records',
    kind: 'messages',
    op: 'delete',
    as: 'A',
    // The second path has no document. A missing record must not make the batch fail, and the
    // check then finds the own one gone on both sides.
    run: (b, c) => b.store.deleteBatch([c.own, c.missing]),
    expect: 'ok',
    check: (c) => c.own,
  },
  {
    name: "messages delete: a batch with another account's record deletes nothing",
    kind: 'messages',
    op: 'delete',
    as: 'A',
    // The own record comes first and would be deletable by itself, so a backend that works through
    // the batch one by one would already have removed it when the foreign one is refused. The
    // check on it brings that to light.
    run: (b, c) => b.store.deleteBatch([c.own, c.other]),
    expect: DENIED,
    check: (c) => c.own,
  },
  {
    name: 'canned-responses update: handing the record to another account',
    kind: 'canned-responses',
    op: 'update',
    as: 'A',
    run: (b, c) => b.store.update(c.own, { uid: c.B }),
    expect: DENIED,
    check: (c) => c.own,
  },
];

/**
 * Opt-outs (`opt-outs/<uid>_<number>`): the owner reads its own; the app may only create one by hand
 * (`source` "staff", exactly four fields, under its own id); nobody but the backend changes or clears one.
 */
const optOut = (uid: string, phone: string) => `opt-outs/${uid}_${phone}`;
/**
 * Exactly the four fields an opt-out by hand may have. The rows spread this and spoil one thing,
 * or pair it with an id for a different number.
 */
const staffOptOut = (uid: string, phone: string) => ({ uid, phone_number: phone, date: 1766567640000, source: 'staff' });
/**
 * The kind makes world() and ctxOf() skip these rows, so the row functions build their own paths
 * from the uid and the number instead of using the context's documents.
 */
const optOutRow = (name: string, op: Row['op'], as: As, run: Row['run'], expect: string, check?: Row['check']): Row => ({
  name: `opt-outs ${op}: ${name}`,
  kind: 'opt-outs',
  op,
  as,
  run,
  expect,
  check,
});
/**
 * The number ending in 4444 is stored for both accounts by world(). The create rows each use a
 * number of their own, because a create that went through would turn the next one on the same id
 * into an update, which is refused for a different reason.
 */
const optOutRows: Row[] = [
  optOutRow('own', 'get', 'A', (b, c) => b.store.getDoc(optOut(c.A, '+15553334444')), 'ok: found'),
  optOutRow("another account's", 'get', 'A', (b, c) => b.store.getDoc(optOut(c.B, '+15553334444')), DENIED),
  optOutRow('missing', 'get', 'A', (b, c) => b.store.getDoc(optOut(c.A, '+15550000001')), 'ok: none'),
  optOutRow('signed out', 'get', null, (b, c) => b.store.getDoc(optOut(c.A, '+15553334444')), DENIED),
  optOutRow('own (uid == own)', 'list', 'A', (b, c) => list('opt-outs', owned('uid', c.A))(b), 'ok: own only'),
  optOutRow("another account's (uid == other)", 'list', 'A', (b, c) => list('opt-outs', owned('uid', c.B))(b), DENIED),
  optOutRow('without the owner filter', 'list', 'A', (b) => list('opt-outs', [])(b), DENIED),
  optOutRow(
    'own, by hand',
    'create',
    'A',
    (b, c) => b.store.set(optOut(c.A, '+15550000002'), staffOptOut(c.A, '+15550000002')),
    'ok',
    (c) => optOut(c.A, '+15550000002'),
  ),
  optOutRow(
    "claiming a keyword (the backend's)",
    'create',
    'A',
    (b, c) => b.store.set(optOut(c.A, '+15550000003'), { ...staffOptOut(c.A, '+15550000003'), source: 'keyword' }),
    DENIED,
    (c) => optOut(c.A, '+15550000003'),
  ),
  optOutRow(
    'with a field more',
    'create',
    'A',
    (b, c) => b.store.set(optOut(c.A, '+15550000004'), { ...staffOptOut(c.A, '+15550000004'), keyword: 'STOP' }),
    DENIED,
    (c) => optOut(c.A, '+15550000004'),
  ),
  optOutRow(
    'dated by a text',
    'create',
    'A',
    (b, c) => b.store.set(optOut(c.A, '+15550000005'), { ...staffOptOut(c.A, '+15550000005'), date: 'now' }),
    DENIED,
    (c) => optOut(c.A, '+15550000005'),
  ),
  optOutRow(
    'dated by a fraction',
    'create',
    'A',
    (b, c) => b.store.set(optOut(c.A, '+15550000013'), { ...staffOptOut(c.A, '+15550000013'), date: 1.5 }),
    DENIED,
    (c) => optOut(c.A, '+15550000013'),
  ),
  optOutRow(
    'of a number in display form',
    'create',
    'A',
    (b, c) => b.store.set(optOut(c.A, '(555) 000-0014'), staffOptOut(c.A, '(555) 000-0014')),
    DENIED,
    (c) => optOut(c.A, '(555) 000-0014'),
  ),
  optOutRow(
    'under the id of another number',
    'create',
    'A',
    (b, c) => b.store.set(optOut(c.A, '+15550000006'), staffOptOut(c.A, '+15550000007')),
    DENIED,
    (c) => optOut(c.A, '+15550000006'),
  ),
  optOutRow('under an id of its choice', 'create', 'A', (b, c) => b.store.add('opt-outs', staffOptOut(c.A, '+15550000008')), DENIED),
  optOutRow(
    'for another account',
    'create',
    'A',
    (b, c) => b.store.set(optOut(c.B, '+15550000009'), staffOptOut(c.B, '+15550000009')),
    DENIED,
    (c) => optOut(c.B, '+15550000009'),
  ),
  optOutRow(
    'signed out',
    'create',
    null,
    (b, c) => b.store.set(optOut(c.A, '+15550000010'), staffOptOut(c.A, '+15550000010')),
    DENIED,
    (c) => optOut(c.A, '+15550000010'),
  ),
  optOutRow(
    'own (clearing by a change)',
    'update',
    'A',
    (b, c) => b.store.update(optOut(c.A, '+15553334444'), { source: 'staff' }),
    DENIED,
    (c) => optOut(c.A, '+15553334444'),
  ),
  optOutRow(
    'a set that replaces own',
    'update',
    'A',
    (b, c) => b.store.set(optOut(c.A, '+15553334444'), staffOptOut(c.A, '+15553334444')),
    DENIED,
    (c) => optOut(c.A, '+15553334444'),
  ),
  optOutRow(
    'missing',
    'update',
    'A',
    (b, c) => b.store.update(optOut(c.A, '+15550000011'), { source: 'staff' }),
    DENIED,
    (c) => optOut(c.A, '+15550000011'),
  ),
  optOutRow(
    'own (clearing it)',
    'delete',
    'A',
    (b, c) => b.store.delete(optOut(c.A, '+15553334444')),
    DENIED,
    (c) => optOut(c.A, '+15553334444'),
  ),
  optOutRow(
    "another account's",
    'delete',
    'A',
    (b, c) => b.store.delete(optOut(c.B, '+15553334444')),
    DENIED,
    (c) => optOut(c.B, '+15553334444'),
  ),
  optOutRow('missing', 'delete', 'A', (b, c) => b.store.delete(optOut(c.A, '+15550000012')), DENIED),
];

/**
 * Scheduled texts (`send_status` "scheduled", sent by the backend at their `date`) and the backend's
 * `auto_reply` mark: the app may add a scheduled text and change its text, time and option until the
 * backend takes it; nothing else of a message, and never the mark.
 */
const LATER = 1893456000000;
/**
 * A permitted text with three fields changed or added. Dropping cancel_on_reply again is enough
 * for a refusal, so a scheduled text must carry it.
 */
const scheduled = (uid: string) => ({ ...KINDS.messages.created(uid), send_status: 'scheduled', date: LATER, cancel_on_reply: true });
/** The scheduled texts the rows below change, each its own. */
const SCHEDULED = ['edit', 'pending', 'recipient', 'returned', 'handover'] as const;
/**
 * The name is limited to the SCHEDULED list, from which world() creates the records, so a row
 * cannot point to a scheduled text that was never written.
 */
const sched = (name: (typeof SCHEDULED)[number], uid: string) => `messages/sched-${name}-${uid}`;
/**
 * Always run as account A; rows about B's texts build the path from B's uid instead.
 */
const messageRow = (name: string, op: Row['op'], run: Row['run'], expect: string, check?: Row['check']): Row => ({
  name: `messages ${op}: ${name}`,
  kind: 'messages',
  op,
  as: 'A',
  run,
  expect,
  check,
});
/**
 * The text "edit" is used by two of A's rows: the move to 1e300 is refused first, then the
 * permitted change is made and compared. The others have a text each, so one accepted change
 * cannot alter the starting point of another. The text "returned" differs from them only in its
 * status, so its refusal rests on that status alone.
 */
const scheduledRows: Row[] = [
  messageRow('a scheduled text', 'create', (b, c) => b.store.add('messages', scheduled(c.A)), 'ok'),
  messageRow(
    'a scheduled text without cancel_on_reply',
    'create',
    (b, c) => b.store.add('messages', without(scheduled(c.A), ['cancel_on_reply']) as DocData),
    DENIED,
  ),
  messageRow(
    'a scheduled text dated by a text',
    'create',
    (b, c) => b.store.add('messages', { ...scheduled(c.A), date: 'tomorrow' }),
    DENIED,
  ),
  messageRow('a scheduled text dated 1e300', 'create', (b, c) => b.store.add('messages', { ...scheduled(c.A), date: 1e300 }), DENIED),
  messageRow(
    'a scheduled text dated past the last time a date can hold (8.64e15 + 1)',
    'create',
    (b, c) => b.store.add('messages', { ...scheduled(c.A), date: 8.64e15 + 1 }),
    DENIED,
  ),
  messageRow(
    "a scheduled text from another account's number",
    'create',
    (b, c) => b.store.add('messages', { ...scheduled(c.A), from: '+15550200200' }),
    DENIED,
  ),
  messageRow("a scheduled text's date moved to 1e300", 'update', (b, c) => b.store.update(sched('edit', c.A), { date: 1e300 }), DENIED),
  messageRow(
    'a text marked auto_reply (backend-only)',
    'create',
    (b, c) => b.store.add('messages', { ...KINDS.messages.created(c.A), auto_reply: 'away' }),
    DENIED,
  ),
  messageRow(
    'a scheduled text marked auto_reply (backend-only)',
    'create',
    (b, c) => b.store.add('messages', { ...scheduled(c.A), auto_reply: 'after_hours' }),
    DENIED,
  ),
  messageRow(
    "a scheduled text's body, date and option",
    'update',
    (b, c) => b.store.update(sched('edit', c.A), { body: 'Later', date: LATER + 60_000, cancel_on_reply: false }),
    'ok',
    (c) => sched('edit', c.A),
  ),
  messageRow(
    'a scheduled text made pending (only the backend sends it)',
    'update',
    (b, c) => b.store.update(sched('pending', c.A), { send_status: 'pending' }),
    DENIED,
    (c) => sched('pending', c.A),
  ),
  messageRow(
    "a scheduled text's recipient",
    'update',
    (b, c) => b.store.update(sched('recipient', c.A), { to: '+15559999999' }),
    DENIED,
    (c) => sched('recipient', c.A),
  ),
  messageRow(
    'a text the backend handed back',
    'update',
    (b, c) => b.store.update(sched('returned', c.A), { body: 'Again' }),
    DENIED,
    (c) => sched('returned', c.A),
  ),
  messageRow(
    "another account's scheduled text",
    'update',
    (b, c) => b.store.update(sched('edit', c.B), { body: 'Mine' }),
    DENIED,
    (c) => sched('edit', c.B),
  ),
  messageRow(
    'a scheduled text handed to another account',
    'update',
    (b, c) => b.store.update(sched('handover', c.A), { uid: c.B }),
    DENIED,
    (c) => sched('handover', c.A),
  ),
];

/** Business hours on the profile: a time zone, seven days from Sunday, closed dates. */
const nineToSix = { open: 540, close: 1080 };
/**
 * A valid value that the refused rows copy and spoil in one place. Times are minutes from
 * midnight, 540 being 9 × 60 and 1080 being 18 × 60, and a null day is closed.
 */
const hours = {
  time_zone: 'America/Chicago',
  week: [null, nineToSix, nineToSix, nineToSix, nineToSix, nineToSix, null],
  closed_dates: ['2027-12-25'],
};
/**
 * All of these rows write to A's one profile. An update merges at the top level, so each accepted
 * row replaces the whole business_hours or after_hours_reply and leaves the rest.
 */
const hoursRow = (name: string, data: DocData, expect: string): Row => ({
  name: `users update: ${name}`,
  kind: 'users',
  op: 'update',
  as: 'A',
  run: (b, c) => b.store.update(`users/${c.A}`, data),
  expect,
  check: (c) => `users/${c.A}`,
});
/**
 * Slicing the first six days and adding a seventh keeps the week at seven entries, so only the new
 * last day can cause the refusal. Closing at 1441 is one minute past the 24 × 60 = 1440 of a full
 * day, and 600 to 540 closes before it opens. Six days without the seventh is a row of its own.
 */
const businessHoursRows: Row[] = [
  hoursRow('own business hours', { business_hours: hours }, 'ok'),
  hoursRow(
    'business hours closing before they open',
    { business_hours: { ...hours, week: [...hours.week.slice(0, 6), { open: 600, close: 540 }] } },
    DENIED,
  ),
  hoursRow(
    'business hours past midnight',
    { business_hours: { ...hours, week: [...hours.week.slice(0, 6), { open: 600, close: 1441 }] } },
    DENIED,
  ),
  hoursRow(
    'business hours at a fraction of a minute',
    { business_hours: { ...hours, week: [...hours.week.slice(0, 6), { open: 540.5, close: 600 }] } },
    DENIED,
  ),
  hoursRow('business hours of six days', { business_hours: { ...hours, week: hours.week.slice(0, 6) } }, DENIED),
  hoursRow('business hours with a closed date in another form', { business_hours: { ...hours, closed_dates: ['12/25/2027'] } }, DENIED),
  hoursRow('business hours with a field more', { business_hours: { ...hours, open_on_holidays: true } }, DENIED),
  hoursRow('business hours without a time zone', { business_hours: { week: hours.week, closed_dates: [] } }, DENIED),
  hoursRow('business hours in a time zone that is no name', { business_hours: { ...hours, time_zone: 'Chicago time!' } }, DENIED),
  hoursRow('own after-hours reply', { after_hours_reply: 'We are closed; we open at 9.' }, 'ok'),
  hoursRow('own after-hours reply turned off', { after_hours_reply: null }, 'ok'),
  hoursRow('an empty after-hours reply', { after_hours_reply: '' }, DENIED),
  hoursRow('an after-hours reply that is no text', { after_hours_reply: 9 }, DENIED),
  hoursRow('an after-hours reply of 2,001 characters', { after_hours_reply: 'x'.repeat(2001) }, DENIED),
];

/**
 * Has the shape of a row's check as well, so it can be passed there directly.
 */
const profile = (c: Ctx) => `users/${c.A}`;
/**
 * What sign-up writes, without a uid: the platform adds that itself, which is why the row that
 * stores this profile lists uid as added by the backend.
 */
const signUpProfile = { full_name: 'Nia New', email: EMAILS.N, password: null, cpassword: null, phone_number: '' };

/**
 * The order counts for account N: the reads and updates of its missing profile and the refused
 * creates come first, and only then the create that succeeds. Moved behind it, the missing profile
 * would be found and the creates would be updates. The rows for A change its profile step by step,
 * ending with its sending number cleared.
 */
const profileRows: Row[] = [
  { name: 'users get: own', kind: 'users', op: 'get', as: 'A', run: (b, c) => b.store.getDoc(profile(c)), expect: 'ok: found' },
  {
    name: "users get: another account's",
    kind: 'users',
    op: 'get',
    as: 'A',
    run: (b, c) => b.store.getDoc(`users/${c.B}`),
    expect: DENIED,
  },
  { name: 'users get: own, missing', kind: 'users', op: 'get', as: 'N', run: (b, c) => b.store.getDoc(`users/${c.N}`), expect: 'ok: none' },
  {
    name: "users get: another account's, missing",
    kind: 'users',
    op: 'get',
    as: 'A',
    // No such profile exists, yet the answer is a refusal and not "none"; otherwise an account
    // could find out which profiles exist.
    run: (b) => b.store.getDoc('users/nobody'),
    expect: DENIED,
  },
  { name: 'users get: signed out', kind: 'users', op: 'get', as: null, run: (b, c) => b.store.getDoc(profile(c)), expect: DENIED },
  {
    name: 'users list: uid == own',
    kind: 'users',
    op: 'list',
    as: 'A',
    // Unlike the other kinds, profiles cannot be listed even with the filter on the own uid; they
    // are read by path only.
    run: (b, c) => list('users', owned('uid', c.A))(b),
    expect: DENIED,
  },
  {
    name: 'users update: own, missing (before sign-up wrote it)',
    kind: 'users',
    op: 'update',
    as: 'N',
    // The change itself is permitted, so the rules let it pass and the store reports that there is
    // no document to update. The missing contacts and messages above are refused instead.
    run: (b, c) => b.store.update(`users/${c.N}`, { full_name: 'Nia' }),
    expect: 'not-found',
    check: (c) => `users/${c.N}`,
  },
  {
    name: 'users update: own, missing, with a backend-only field',
    kind: 'users',
    op: 'update',
    as: 'N',
    // The same missing profile as in the row before, but the forbidden field is judged first: the
    // answer is the refusal, not "not-found".
    run: (b, c) => b.store.update(`users/${c.N}`, { isAdmin: true }),
    expect: DENIED,
    check: (c) => `users/${c.N}`,
  },
  {
    name: 'users create: own, with a backend-only field',
    kind: 'users',
    op: 'create',
    as: 'N',
    run: (b, c) => b.store.set(`users/${c.N}`, { ...signUpProfile, isAdmin: true }),
    expect: DENIED,
    check: (c) => `users/${c.N}`,
  },
  {
    name: 'users create: own, with a sending number',
    kind: 'users',
    op: 'create',
    as: 'N',
    // Differs from the permitted sign-up profile only in the sending number, which must be empty
    // at this point because no cell has been stored for the account yet.
    run: (b, c) => b.store.set(`users/${c.N}`, { ...signUpProfile, phone_number: '+15550100100' }),
    expect: DENIED,
    check: (c) => `users/${c.N}`,
  },
  {
    name: "users create: another account's",
    kind: 'users',
    op: 'create',
    as: 'A',
    run: (b) => b.store.set('users/someone-else', signUpProfile),
    expect: DENIED,
    check: () => 'users/someone-else',
  },
  {
    name: 'users create: signed out',
    kind: 'users',
    op: 'create',
    as: null,
    // Runs before N has created its profile, so the check expects no document on either side.
    run: (b, c) => b.store.set(`users/${c.N}`, signUpProfile),
    expect: DENIED,
    check: (c) => `users/${c.N}`,
  },
  {
    name: 'users create: own, as self sign-up writes it',
    kind: 'users',
    op: 'create',
    as: 'N',
    // The one row that gives N a profile. The uid the platform adds is taken out of both stored
    // documents before they are compared.
    run: (b, c) => b.store.set(`users/${c.N}`, signUpProfile),
    expect: 'ok',
    check: (c) => `users/${c.N}`,
    addedByBackend: ['uid'],
  },
  {
    name: 'users update: own name, e-mail and id',
    kind: 'users',
    op: 'update',
    as: 'A',
    // The id is accepted because it equals the account's own uid; one of the profile cases further
    // on sends a different id and is refused.
    run: (b, c) => b.store.update(profile(c), { full_name: 'Dana', email: 'dana@example.com', id: c.A }),
    expect: 'ok',
    check: profile,
  },
  {
    name: 'users update: own away reply',
    kind: 'users',
    op: 'update',
    as: 'A',
    run: (b, c) => b.store.update(profile(c), { autoReplyMessage: 'Away' }),
    expect: 'ok',
    check: profile,
  },
  ...(['uid', 'cell', 'provider', 'managedBy', 'isAdmin'] as const).map((field): Row => ({
    name: `users update: own ${field} (backend-only)`,
    kind: 'users',
    op: 'update',
    as: 'A',
    // The computed key sends one protected field at a time, so each is shown to be refused by
    // itself. isAdmin gets a boolean and the others a text.
    run: (b, c) => b.store.update(profile(c), { [field]: field === 'isAdmin' ? true : 'changed' }),
    expect: DENIED,
    check: profile,
  })),
  {
    name: 'users update: own sending number from the backend-written cell',
    kind: 'users',
    op: 'update',
    as: 'A',
    // The profile's cell is (555) 010-0100, which in international form is +15550100100. The rule
    // has to bring both to one form to see that they are the same number.
    run: (b, c) => b.store.update(profile(c), { phone_number: '+15550100100' }),
    expect: 'ok',
    check: profile,
  },
  {
    name: 'users update: own sending number cleared',
    kind: 'users',
    op: 'update',
    as: 'A',
    // From here on A's profile has no sending number, so the texts sent from it are tested before
    // this row, in firstRows.
    run: (b, c) => b.store.update(profile(c), { phone_number: '' }),
    expect: 'ok',
    check: profile,
  },
  {
    name: 'users update: own sending number that is not the cell',
    kind: 'users',
    op: 'update',
    as: 'A',
    run: (b, c) => b.store.update(profile(c), { phone_number: '+15559999999' }),
    expect: DENIED,
    check: profile,
  },
  {
    name: "users update: another account's",
    kind: 'users',
    op: 'update',
    as: 'A',
    run: (b, c) => b.store.update(`users/${c.B}`, { full_name: 'Taken' }),
    expect: DENIED,
    check: (c) => `users/${c.B}`,
  },
  {
    name: 'users update: signed out',
    kind: 'users',
    op: 'update',
    as: null,
    run: (b, c) => b.store.update(profile(c), { full_name: 'X' }),
    expect: DENIED,
    check: profile,
  },
  {
    name: 'users delete: own',
    kind: 'users',
    op: 'delete',
    as: 'A',
    run: (b, c) => b.store.delete(profile(c)),
    expect: DENIED,
    check: profile,
  },
  {
    name: "users delete: another account's",
    kind: 'users',
    op: 'delete',
    as: 'A',
    run: (b, c) => b.store.delete(`users/${c.B}`),
    expect: DENIED,
    check: (c) => `users/${c.B}`,
  },
];
/**
 * Object.keys returns plain strings, hence the cast. The kinds come in the order they are written
 * in KINDS.
 */
const KIND_NAMES = Object.keys(KINDS) as Kind[];
/**
 * What the backend trusts, bounded: who a text goes out from and under which conversation, and the
 * types, sizes and shapes of every field a client writes.
 */
const BIG = 'x'.repeat(900 * 1024);
/**
 * Month 0 is January. The value is a whole number that a date can hold, so a refusal must come
 * from a limit on how far ahead a date may lie, not from its type.
 */
const YEAR_2999 = Date.UTC(2999, 0, 1);
/**
 * The uid stands in the path twice, as the folder and at the start of the file name. For uid u1
 * the path is u1/u1_123.451766567640000.jpg, followed by a query with two parameters.
 */
const link = (uid: string) => `https://cdn.example/${uid}/${uid}_123.45${1766567640000}.jpg?auto=compress&w=800`;
/**
 * The one accepted shape of a picture record: a single attributes object with nothing but the url
 * in it. One of the cases adds a size and is refused.
 */
const picture = (url: string) => ({ attributes: { url } });

/**
 * Fixes the account to A. A row for another account spreads the result and overrides it, as the
 * one in firstRows does for N.
 */
function boundRow(kind: Row['kind'], op: Row['op'], name: string, run: Row['run'], expect: string, check?: Row['check']): Row {
  return { name: `${kind} ${op}: ${name}`, kind, op, as: 'A', run, expect, check };
}

/** A text the app adds: the nine fields with `patch` over them (a member set to undefined is left out). */
function text(c: Ctx, patch: Record<string, unknown>): DocData {
  // The patch comes last so that it wins over both the valid record and the current time. A case
  // that sets its own date thus replaces the clock's.
  const data: Record<string, unknown> = { ...KINDS.messages.created(c.A), date: Date.now(), ...patch };
  // The Firestore SDK rejects undefined values itself, before any rule is asked. Removing the
  // member makes the case test a record that lacks the field.
  for (const [k, v] of Object.entries(data)) if (v === undefined) delete data[k];
  return data as DocData;
}

/**
 * The first two rows send from the number that world() puts on A's profile and that a later row
 * clears. They show that this number is accepted whether or not the conversation has a number of
 * its own.
 */
const firstRows: Row[] = [
  boundRow(
    'messages',
    'create',
    "from the profile's sending number, in a conversation without one of its own",
    (b, c) => b.store.add('messages', text(c, { contact_id: plainConversation(c.A), from: '+15550100100' })),
    'ok',
  ),
  boundRow(
    'messages',
    'create',
    "from the profile's sending number, in a conversation with one of its own",
    (b, c) => b.store.add('messages', text(c, { from: '+15550100100' })),
    'ok',
  ),
  // Before the row that creates the profile as sign-up writes it.
  {
    ...boundRow(
      'users',
      'create',
      'own, with a 900 KB name',
      (b, c) => b.store.set(`users/${c.N}`, { ...signUpProfile, full_name: BIG }),
      DENIED,
      (c) => `users/${c.N}`,
    ),
    as: 'N',
  },
];

/**
 * Each entry is a name, a patch and the expected answer. The patch is a function because it may
 * need the uids or the current time, both known only when the row runs. It replaces a single field
 * of an otherwise valid text, so the answer hangs on that field. Limits are tested from both
 * sides: 5,000 characters pass and 5,001 do not; one picture passes, two do not.
 */
const messageCases: [string, (c: Ctx) => Record<string, unknown>, string][] = [
  ["from another account's business number", () => ({ from: '+15550200200' }), DENIED],
  ["from another account's conversation number", () => ({ from: '+15550200299' }), DENIED],
  ['from a number of its own choosing', () => ({ from: '+15559990000' }), DENIED],
  ['with no sender (an account without a number yet)', () => ({ from: '' }), 'ok'],
  ['with a number as sender', () => ({ from: 15550100155 }), DENIED],
  ["filed under another account's contact", (c) => ({ contact_id: conversation(c.B) }), DENIED],
  ['filed under a contact that does not exist', () => ({ contact_id: 'no-such-contact' }), DENIED],
  ["with fail_reason (the backend's)", () => ({ fail_reason: 'opted_out' }), DENIED],
  ['with a field more', () => ({ scheduled: true }), DENIED],
  ['without attachments', () => ({ attachments: undefined }), DENIED],
  ['with a picture in its own folder', (c) => ({ attachments: [picture(link(c.A))] }), 'ok'],
  ["with a picture in another account's folder", (c) => ({ attachments: [picture(link(c.B))] }), DENIED],
  ['with a picture link to anywhere', () => ({ attachments: [picture('https://evil.example/p.jpg')] }), DENIED],
  ['with 2 pictures', (c) => ({ attachments: [picture(link(c.A)), picture(link(c.A))] }), DENIED],
  ['with 11 pictures', (c) => ({ attachments: Array.from({ length: 11 }, () => picture(link(c.A))) }), DENIED],
  ['with a picture record of another shape', (c) => ({ attachments: [{ attributes: { url: link(c.A), size: 1 } }] }), DENIED],
  ['with attachments that are not a list', (c) => ({ attachments: { attributes: { url: link(c.A) } } }), DENIED],
  ['with a body of 5,000 characters', () => ({ body: 'b'.repeat(5000) }), 'ok'],
  ['with a body of 5,001 characters', () => ({ body: 'b'.repeat(5001) }), DENIED],
  ['with a 900 KB body', () => ({ body: BIG }), DENIED],
  ['with a number as body', () => ({ body: 42 }), DENIED],
  ['with a number as recipient', () => ({ to: 15553334444 }), DENIED],
  ['with a 900 KB recipient', () => ({ to: BIG }), DENIED],
  ['dated 1e300', () => ({ date: 1e300 }), DENIED],
  ['dated past the last time a date can hold (8.64e15 + 1)', () => ({ date: 8.64e15 + 1 }), DENIED],
  ['dated before 1970', () => ({ date: -1 }), DENIED],
  ['dated by a fraction', () => ({ date: Date.now() + 0.5 }), DENIED],
  ['dated by a text', () => ({ date: 'now' }), DENIED],
  ['dated 2999', () => ({ date: YEAR_2999 }), DENIED],
  ['dated an hour ahead (a phone clock that is off)', () => ({ date: Date.now() + 3_600_000 }), 'ok'],
];

/**
 * Each patch is used twice, laid over a new contact and sent as an update. The name limit counts
 * UTF-16 units, not visible characters: 100 emoji take 2 units each, which makes 200 and passes,
 * while 101 make 202 and fail.
 */
const contactCases: [string, Record<string, unknown>, string][] = [
  ['a name of 200 characters', { full_name: 'n'.repeat(200) }, 'ok'],
  ['a name of 201 characters', { full_name: 'n'.repeat(201) }, DENIED],
  ['a name of 100 characters outside the basic plane (200 UTF-16 units)', { full_name: '😀'.repeat(100) }, 'ok'],
  ['a name of 101 characters outside the basic plane', { full_name: '😀'.repeat(101) }, DENIED],
  ['a 900 KB name', { full_name: BIG }, DENIED],
  ['a number as name', { full_name: 42 }, DENIED],
  ['a 900 KB e-mail address', { email: BIG }, DENIED],
  ['a number as e-mail address', { email: 42 }, DENIED],
  ['a 900 KB number', { cell: BIG }, DENIED],
  ["a number where the stored number's text belongs", { phone_number: 15552223333 }, DENIED],
  ['a 900 KB last message', { last_message: BIG }, DENIED],
  ['a last message date of 1e300', { last_message_date: 1e300 }, DENIED],
  ['a last message date in 2999', { last_message_date: YEAR_2999 }, DENIED],
  ['read_status as a text', { read_status: 'yes' }, DENIED],
  ['an id that is not empty', { id: 'x' }, DENIED],
  ['a field the app does not write', { vip: true }, DENIED],
];

/**
 * Reserved keywords are compared whole, after trimming and without regard to case: " start " is
 * refused, while "STOPPING" passes although it begins with STOP. Like the contact patches, these
 * serve for both create and update.
 */
const cannedCases: [string, Record<string, unknown>, string][] = [
  ['an empty name', { name: '' }, DENIED],
  ['an empty body', { body: '' }, DENIED],
  ['a 900 KB name', { name: BIG }, DENIED],
  ['a 900 KB body', { body: BIG }, DENIED],
  ['a body of 2,000 characters', { body: 'b'.repeat(2000) }, 'ok'],
  ['a body of 2,001 characters', { body: 'b'.repeat(2001) }, DENIED],
  ['a number as body', { body: 42 }, DENIED],
  ['the keyword "STOP"', { auto_keyword: 'STOP' }, DENIED],
  ['the keyword " start " (the backend\'s, whatever the blanks and case)', { auto_keyword: ' start ' }, DENIED],
  ['the keyword "HELP"', { auto_keyword: 'HELP' }, DENIED],
  ['the keyword "STOPPING"', { auto_keyword: 'STOPPING' }, 'ok'],
  ['a 900 KB keyword', { auto_keyword: BIG }, DENIED],
  ['a number as keyword', { auto_keyword: 42 }, DENIED],
  ['a field the app does not write', { shared: true }, DENIED],
];

/**
 * Used for updates only. Null turns the away reply off, whereas an empty text is refused, so there
 * is one way to say "off".
 */
const profileCases: [string, Record<string, unknown>, string][] = [
  ['a field the app does not write', { plan: 'gold' }, DENIED],
  ['a 900 KB name', { full_name: BIG }, DENIED],
  ['a number as name', { full_name: 42 }, DENIED],
  ['a 900 KB e-mail address', { email: BIG }, DENIED],
  ['an id that is not its own', { id: 'someone-else' }, DENIED],
  ['an away reply of 2,000 characters', { autoReplyMessage: 'a'.repeat(2000) }, 'ok'],
  ['a 900 KB away reply', { autoReplyMessage: BIG }, DENIED],
  ['an empty away reply', { autoReplyMessage: '' }, DENIED],
  ['a number as away reply', { autoReplyMessage: 42 }, DENIED],
  ['the away reply off', { autoReplyMessage: null }, 'ok'],
  ['a password', { password: 'secret' }, DENIED],
];

/**
 * The update rows for contacts all write to one plain contact, and those for canned responses to
 * one response, so accepted changes pile up; the comparison still holds because both sides go
 * through the same rows. Rows that store the current time have no check: they run once per side at
 * different moments, so the dates would differ. The contact's summary rows come after its checked
 * ones for the same reason.
 */
const boundRows: Row[] = [
  ...messageCases.map(([name, patch, expect]) =>
    boundRow('messages', 'create', name, (b, c) => b.store.add('messages', text(c, patch(c))), expect),
  ),
  ...contactCases.flatMap(([name, patch, expect]): Row[] => [
    boundRow(
      'contacts',
      'create',
      `with ${name}`,
      (b, c) => b.store.add('contacts', { ...KINDS.contacts.created(c.A), ...patch } as DocData),
      expect,
    ),
    boundRow(
      'contacts',
      'update',
      `to ${name}`,
      (b, c) => b.store.update(`contacts/${plainConversation(c.A)}`, patch as DocData),
      expect,
      (c) => `contacts/${plainConversation(c.A)}`,
    ),
  ]),
  boundRow(
    'contacts',
    'update',
    'marking read a contact whose backend-written fields are beyond what the app may write',
    (b, c) => b.store.update(`contacts/${importedContact(c.A)}`, { read_status: true }),
    'ok',
    (c) => `contacts/${importedContact(c.A)}`,
  ),
  boundRow(
    'contacts',
    'update',
    'the summary, as sending a text writes it',
    (b, c) => b.store.update(`contacts/${plainConversation(c.A)}`, { last_message: 'Hi', last_message_date: Date.now() }),
    'ok',
  ),
  boundRow(
    'contacts',
    'update',
    'the summary cleared, as deleting a conversation writes it',
    (b, c) => b.store.update(`contacts/${plainConversation(c.A)}`, { last_message: '', last_message_date: '' }),
    'ok',
  ),
  ...cannedCases.flatMap(([name, patch, expect]): Row[] => [
    boundRow(
      'canned-responses',
      'create',
      `with ${name}`,
      (b, c) => b.store.add('canned-responses', { ...KINDS['canned-responses'].created(c.A), ...patch } as DocData),
      expect,
    ),
    boundRow(
      'canned-responses',
      'update',
      `to ${name}`,
      (b) => b.store.update(KINDS['canned-responses'].path(`r-canned-A`, 'A'), patch as DocData),
      expect,
      () => KINDS['canned-responses'].path(`r-canned-A`, 'A'),
    ),
  ]),
  boundRow(
    'canned-responses',
    'create',
    'without a body',
    (b, c) => b.store.add('canned-responses', { name: 'Hours', auto_keyword: null, uid: c.A }),
    DENIED,
  ),
  ...profileCases.map(([name, patch, expect]) =>
    boundRow('users', 'update', `own, ${name}`, (b, c) => b.store.update(profile(c), patch as DocData), expect, profile),
  ),
  boundRow(
    'opt-outs',
    'create',
    'dated 2999',
    (b, c) => b.store.set(optOut(c.A, '+15550000021'), { ...staffOptOut(c.A, '+15550000021'), date: YEAR_2999 }),
    DENIED,
    (c) => optOut(c.A, '+15550000021'),
  ),
  boundRow(
    'opt-outs',
    'create',
    'dated 1e300',
    (b, c) => b.store.set(optOut(c.A, '+15550000022'), { ...staffOptOut(c.A, '+15550000022'), date: 1e300 }),
    DENIED,
    (c) => optOut(c.A, '+15550000022'),
  ),
  boundRow(
    'opt-outs',
    'create',
    'dated now',
    (b, c) => b.store.set(optOut(c.A, '+15550000023'), { ...staffOptOut(c.A, '+15550000023'), date: Date.now() }),
    'ok',
  ),
  // Whether another account's number opted out is not told by "found" against "none".
  boundRow('opt-outs', 'get', "another account's that exists", (b, c) => b.store.getDoc(optOut(c.B, '+15553334444')), DENIED),
  boundRow('opt-outs', 'get', "another account's that does not exist", (b, c) => b.store.getDoc(optOut(c.B, '+15550000024')), DENIED),
  boundRow(
    'opt-outs',
    'update',
    "another account's that exists",
    (b, c) => b.store.update(optOut(c.B, '+15553334444'), { source: 'staff' }),
    DENIED,
    (c) => optOut(c.B, '+15553334444'),
  ),
  boundRow(
    'opt-outs',
    'update',
    "another account's that does not exist",
    (b, c) => b.store.update(optOut(c.B, '+15550000025'), { source: 'staff' }),
    DENIED,
    (c) => optOut(c.B, '+15550000025'),
  ),
  boundRow(
    'opt-outs',
    'update',
    "a set over another account's that exists",
    (b, c) => b.store.set(optOut(c.B, '+15553334444'), staffOptOut(c.B, '+15553334444')),
    DENIED,
    (c) => optOut(c.B, '+15553334444'),
  ),
  boundRow(
    'opt-outs',
    'get',
    'under an id that only starts with its own uid',
    (b, c) => b.store.getDoc(`opt-outs/${c.A}x_+15553334444`),
    DENIED,
  ),
];

/**
 * A row's position here becomes part of its documents' names, in world() when they are written and
 * in ctxOf() when they are used. Both must see this same array; filtering or sorting it between
 * the two would send rows to documents that do not exist.
 */
const ROWS: Row[] = [
  // First: they rely on the profile's sending number and on N having no profile yet, which rows further on change.
  ...firstRows,
  ...profileRows,
  ...businessHoursRows,
  ...KIND_NAMES.flatMap(kindRows),
  ...backendOnly,
  ...scheduledRows,
  ...optOutRows,
  ...boundRows,
];

/** The outcome of one operation: "ok", "ok: found" / "ok: none" for a read, "ok: own only" for a list, or the code. */
async function outcome(run: () => Promise<unknown>, uid: string): Promise<string> {
  try {
    // The operation is started inside the try, so an error thrown before any promise exists is
    // turned into an answer too.
    const value = await run();
    // Must come before the object test, because typeof null is "object" as well.
    if (value === null) return 'ok: none';
    // A single record of another account makes the whole list "ok: foreign", which no row expects.
    // An empty list counts as own only.
    if (Array.isArray(value)) return (value as Doc[]).every((d) => d.data['uid'] === uid) ? 'ok: own only' : 'ok: foreign';
    // A read returns a document with a data member; whatever else an operation returns is just
    // "ok".
    if (value && typeof value === 'object' && 'data' in value) return 'ok: found';
    return 'ok';
  } catch (err) {
    return errorCode(err) ?? String(err);
  }
}

/**
 * Copies the document without the named fields and leaves the original as it was. Null passes
 * through, so a missing document stays distinguishable from an empty one.
 */
function without(data: DocData | null, fields: string[]): DocData | null {
  return data && Object.fromEntries(Object.entries(data).filter(([k]) => !fields.includes(k)));
}

/** Every row's own documents (own, another's), and the two messages attachments hang under. */
function world(c: Omit<Ctx, 'own' | 'other' | 'missing'>): Record<string, DocData> {
  // Keyed by path, so that both sides can be filled from the same object. N gets no profile here.
  // The imported contact has a name of 300 characters, over the limit of 200, and a field the app
  // does not know; only a write past the rules can create it.
  const records: Record<string, DocData> = {
    [`users/${c.A}`]: {
      uid: c.A,
      full_name: 'Dana Demo',
      email: EMAILS.A,
      cell: '(555) 010-0100',
      phone_number: '+15550100100',
      autoReplyMessage: null,
    },
    [`users/${c.B}`]: { uid: c.B, full_name: 'Olive Other', email: EMAILS.B, cell: '(555) 020-0200', phone_number: '+15550200200' },
    [`contacts/${conversation(c.A)}`]: { ...KINDS.contacts.stored(c.A), from_number: CONVERSATION_NUMBER },
    [`contacts/${conversation(c.B)}`]: { ...KINDS.contacts.stored(c.B), from_number: '+15550200299' },
    [`contacts/${plainConversation(c.A)}`]: { uid: c.A, full_name: 'Pat', cell: '(555) 444-5555', phone_number: '+15554445555' },
    [`contacts/${importedContact(c.A)}`]: {
      uid: c.A,
      full_name: 'N'.repeat(300),
      phone_number: '+15554445556',
      last_message: 'L'.repeat(6000),
      imported_from: 'crm',
    },
    [KINDS['canned-responses'].path('r-canned-A', 'A')]: KINDS['canned-responses'].stored(c.A),
    'messages/base-A': KINDS.messages.stored(c.A),
    'messages/base-B': KINDS.messages.stored(c.B),
    [optOut(c.A, '+15553334444')]: { uid: c.A, phone_number: '+15553334444', date: 1, source: 'keyword', keyword: 'STOP' },
    [optOut(c.B, '+15553334444')]: { uid: c.B, phone_number: '+15553334444', date: 1, source: 'keyword', keyword: 'STOP' },
  };
  for (const name of SCHEDULED) {
    // The text "returned" keeps everything else of a scheduled text and differs in its status
    // alone.
    records[sched(name, c.A)] = { ...scheduled(c.A), send_status: name === 'returned' ? 'returned' : 'scheduled' };
    records[sched(name, c.B)] = scheduled(c.B);
  }
  ROWS.forEach((row, i) => {
    // These two kinds have no entry in KINDS; their records are the fixed ones above.
    if (row.kind === 'users' || row.kind === 'opt-outs') return;
    const k = KINDS[row.kind];
    // Row 7 of the contacts kind gets contacts/r7A and contacts/r7B. With a pair per row, a delete
    // in one row cannot take away the record another row reads.
    records[k.path(`r${i}A`, 'A')] = k.stored(c.A);
    records[k.path(`r${i}B`, 'B')] = k.stored(c.B);
  });
  return records;
}

/**
 * The counterpart of the loop in world(): the same position and the same letters must give the
 * same paths, or the rows would run against records that were never written.
 */
function ctxOf(row: Row, i: number, accounts: { A: string; B: string; N: string }): Ctx {
  // Rows of these kinds build their paths from the uids, so the three document paths are left
  // blank.
  if (row.kind === 'users' || row.kind === 'opt-outs') return { ...accounts, own: '', other: '', missing: '' };
  const k = KINDS[row.kind];
  return { ...accounts, own: k.path(`r${i}A`, 'A'), other: k.path(`r${i}B`, 'B'), missing: k.path(`r${i}missing`, 'A') };
}

/** One side of the table: a backend, a way to switch who is signed in, and the backend's own reads. */
interface Side {
  backend: Backend;
  /**
   * What become() goes by to decide whether to switch. Signing in or out on this backend by
   * another way would leave it out of step.
   */
  signedIn: As;
  /**
   * Reads past the rules, so that a document can be inspected after a refused operation or while
   * nobody is signed in.
   */
  read(path: string): Promise<DocData | null>;
}

/**
 * Brings a side to the account a row asks for. Null stops after the sign-out, which is how the
 * signed-out rows are run.
 */
async function become(side: Side, as: As): Promise<void> {
  // Neighbouring rows mostly use the same account, so this saves a sign-out and sign-in for each
  // of them.
  if (side.signedIn === as) return;
  await side.backend.auth.signOut();
  if (as) await side.backend.auth.signIn(EMAILS[as], PASSWORD);
  side.signedIn = as;
}

let admin: Firestore;
let platform: Platform;
let firebase: Side;
let local: Side;
/**
 * Set once in the setup and spread into every row's context; both sides use these same uids.
 */
let accounts: { A: string; B: string; N: string };
const report: string[] = [];

// The Auth emulator hands out the uids, so its sign-ups come first. The records are built from
// them, and the platform then gets accounts with the same uids, which lets one set of records and
// one context serve both sides.
beforeAll(async () => {
  setLogLevel('silent');
  const emulators = bothEmulators();
  const auth = new AuthEmulator(emulators.auth ?? '');
  await auth.check();
  // Done before the sign-ups, because Firebase Auth refuses a second account with an e-mail
  // address already in use.
  await auth.reset(true);
  const backend = await createFirebaseBackend(emulatorEnvironment(emulators));
  const uids: Record<string, string> = {};
  for (const who of ['A', 'B', 'N'] as const) {
    uids[who] = (await backend.auth.signUp(EMAILS[who], PASSWORD)).uid;
    // Leaves the backend signed out after the last account as well, which is what the null in its
    // Side below states.
    await backend.auth.signOut();
  }
  accounts = { A: uids['A'], B: uids['B'], N: uids['N'] };
  // Built a single time and written to both sides, so any difference found later comes from the
  // operations and not from the starting records.
  const records = world(accounts);

  admin = adminFirestore('rules-admin');
  await adminWrite(admin, records);
  firebase = { backend, signedIn: null, read: (path) => adminRead(admin, path) };

  platform = await startLocalPlatform({ indexes: null });
  const localAdmin = new LocalAdmin(platform.url);
  // The accounts get the uids from the emulator instead of new ones; otherwise the owner fields in
  // the records would match nobody here.
  await localAdmin.reset({
    accounts: (['A', 'B', 'N'] as const).map((who) => ({ uid: uids[who], email: EMAILS[who], password: PASSWORD })),
    records,
  });
  local = { backend: localBackend(platform.url), signedIn: null, read: (path) => localAdmin.read(path) };
});

afterAll(async () => {
  if (process.env['CONTRACT_REPORT']) console.log(report.join('\n'));
  await platform?.close();
  // The admin's Firestore is shut down before its app is deleted; the app is then found by the
  // name it was created with in the setup.
  await terminate(admin);
  await deleteApp(getApp('rules-admin'));
});

describe('access rules: firestore.rules on the emulator and the platform', () => {
  // The position is passed along with the row because ctxOf() needs it to find the row's
  // documents.
  it.each(ROWS.map((row, i) => [row.name, row, i] as const))('%s', async (_name, row, i) => {
    const c = ctxOf(row, i, accounts);
    const results: Record<'firebase' | 'local', string> = { firebase: '', local: '' };
    // Undefined means that nothing was read, while null is the answer for a document that does not
    // exist.
    const stored: Record<'firebase' | 'local', DocData | null | undefined> = { firebase: undefined, local: undefined };
    // The sides run one after the other, each through sign-in, operation and read. The read has to
    // follow the operation, as it looks at what the operation left behind.
    for (const [name, side] of [
      ['firebase', firebase],
      ['local', local],
    ] as const) {
      await become(side, row.as);
      // The uid tells outcome() whose records a list may contain. With nobody signed in it falls
      // back to A, whose records those rows ask for.
      results[name] = await outcome(() => row.run(side.backend, c), row.as ? c[row.as] : c.A);
      // The named fields are removed on both sides, so a field only the platform adds does not
      // count as a difference.
      if (row.check) stored[name] = without(await side.read(row.check(c)), row.addedByBackend ?? []);
    }
    // Recorded before the assertions, so that rows which then fail are in the table too; the last
    // column marks whether the two sides agree with each other.
    report.push(
      `| ${row.kind} | ${row.op} | ${row.name} | ${results.firebase} | ${results.local} | ${results.firebase === results.local ? 'yes' : 'NO'} |`,
    );
    // Both answers are compared together, so a failure shows at once whether one side or both
    // departed from the row.
    expect(results).toEqual({ firebase: row.expect, local: row.expect });
    // The sides are compared with each other and not with a written-out document. Two missing
    // documents count as equal, which is what a successful delete leaves.
    if (row.check) expect(stored.local).toEqual(stored.firebase);
  });
});
