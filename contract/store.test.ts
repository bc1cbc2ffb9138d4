/*
 * Runs one set of store scenarios through two backends and compares what each hands back with a
 * literal expected value. Set-up fills `sides` with a signed-up account per backend and the
 * contacts that messages are filed under; the cases depend on both. A case passes its scenario to
 * `onBoth`, which collects plain strings, numbers and booleans keyed by side, so one `toEqual`
 * covers both. The live-query cases subscribe, write, wait by polling and then compare the
 * recorded deliveries. The sides stay up for the whole run, so each case keeps to its own
 * contacts, ids or e-mail values.
 */
import { type Firestore, setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseBackend } from '../src/app/backend/firebase/firebase-backend';
import { errorCode, type Backend, type DocData, type QueryChanges, type QueryTerms } from '../src/app/backend/ports';
import { outgoingMessage } from '../src/app/backend/records';
import type { Platform } from '../platform/src/server';
import { AuthEmulator, adminFirestore, adminWrite, bothEmulators, emulatorEnvironment } from './support/firebase';
import { localBackend, startLocalPlatform } from './support/local';

/**
 * The store's writes and live reads as the app makes them, against the Firestore emulator (the
 * Firebase adapter signed in) and against the local platform: each case gives the same outcome on
 * both, and that outcome is written in the case.
 */

interface Side {
  /**
   * Serves as the key in the results of `onBoth` and decides in `byTheBackend` which way records
   * are written.
   */
  name: 'emulator' | 'local';
  b: Backend;
  /**
   * Differs between the sides, so a case that returns it has to match it loosely, as the `set`
   * case does with `expect.any(String)`.
   */
  uid: string;
}

let platform: Platform;
let admin: Firestore;
let sides: Side[] = [];

// Order matters: the local backend needs the URL of the started platform, and the contacts can be
// written only once both accounts exist, since their paths and `uid` fields carry the account's
// id.
beforeAll(async () => {
  setLogLevel('silent');
  const emulators = bothEmulators();
  await new AuthEmulator(emulators.auth ?? '').check();
  const emulator = await createFirebaseBackend(emulatorEnvironment(emulators), 'store');
  admin = adminFirestore('store-admin');
  // The platform's messaging backend would send the pending texts and change them; the emulator has none.
  platform = await startLocalPlatform({ indexes: null, sendDelayMs: 600_000 });
  const local = localBackend(platform.url);
  sides = [
    { name: 'emulator', b: emulator, uid: (await emulator.auth.signUp('store@velmora.test', 'secret-pass')).uid },
    { name: 'local', b: local, uid: (await local.auth.signUp('store@velmora.test', 'secret-pass')).uid },
  ];
  // Texts are filed under a contact of the account's own and sent from its number (none yet: "").
  for (const { b, uid } of sides) {
    // The id is the prefix plus the account's uid, the same form `message` and `thread` build. A
    // case that files texts under a new prefix needs that prefix added here.
    for (const id of ['c-add', 'c-600', 'c-live', 'c-other'])
      await b.store.set(`contacts/${id}-${uid}`, { uid, full_name: id, phone_number: '+15553334444' });
  }
});
afterAll(async () => {
  // `platform` is still undefined if set-up failed before the start, hence the optional call.
  await platform?.close();
});

/** Runs a case on both sides and returns each side's result. */
async function onBoth<T>(run: (side: Side) => Promise<T>): Promise<Record<Side['name'], T>> {
  const out = {} as Record<Side['name'], T>;
  // One side after the other: a scenario that throws on the first side ends the case before the
  // second one runs.
  for (const side of sides) out[side.name] = await run(side);
  return out;
}

/**
 * An error without a code becomes its text, so an unexpected failure shows up in the compared
 * result instead of passing for a known code.
 */
const code = (err: unknown) => errorCode(err) ?? String(err);
/** A text as the app adds it, under the account's contact `contactId`. */
const message = (uid: string, contactId: string, body: string, date: number) =>
  outgoingMessage({ contactId: `${contactId}-${uid}`, to: '+15553334444', from: '', body, date, uid }) as unknown as DocData;
/**
 * The ascending `date` fixes the positions that the live case checks: a text dated 10 sits at
 * index 0, one dated 20 at index 1.
 */
const thread = (uid: string, contactId: string): QueryTerms => ({
  collection: 'messages',
  filters: [
    { field: 'contact_id', op: '==', value: `${contactId}-${uid}` },
    { field: 'uid', op: '==', value: uid },
  ],
  orderBy: { field: 'date', direction: 'asc' },
});

describe('the store on the Firestore emulator and on the local platform', () => {
  it('add: a 20-character id, and the record stored exactly as written', async () => {
    const results = await onBoth(async ({ b, uid }) => {
      const written = message(uid, 'c-add', 'Hello', 1_766_000_000_123);
      const id = await b.store.add('messages', written);
      const stored = await b.store.getDoc<DocData>(`messages/${id}`);
      // The plain comparison depends on field order; `sameData` is tried only when that one fails,
      // so a store that returns the fields in another order still counts as equal.
      return {
        id: /^[A-Za-z0-9]{20}$/.test(id),
        same: JSON.stringify(stored?.data) === JSON.stringify(written) || sameData(stored?.data, written),
      };
    });
    expect(results).toEqual({ emulator: { id: true, same: true }, local: { id: true, same: true } });
  });

  it('set creates and replaces a whole document; update changes only the named fields', async () => {
    const results = await onBoth(async ({ b, uid }) => {
      const path = 'contacts/c-set';
      await b.store.set(path, { uid, full_name: 'Ann', cell: '(555) 333-4444', email: 'ann@example.com' });
      // `cell` is left out on purpose: it must be gone afterwards, which shows that `set` replaces
      // the document and does not merge into it.
      await b.store.set(path, { uid, full_name: 'Ann B', email: 'ann@example.com' });
      await b.store.update(path, { full_name: 'Ann C', last_message_date: null });
      return (await b.store.getDoc<DocData>(path))?.data;
    });
    // The null written by `update` is expected back as a stored value, not as a removed field.
    const expected = { uid: expect.any(String), full_name: 'Ann C', email: 'ann@example.com', last_message_date: null };
    expect(results).toEqual({ emulator: expected, local: expected });
  });

  it('update of a missing contact is refused by the rules, of the own missing profile is not-found', async () => {
    // Both outcomes of each write are turned into a string, 'ok' or the error code, so a refusal
    // is compared like any other result. The set-up writes contacts only, which leaves
    // `users/${uid}` missing.
    const results = await onBoth(async ({ b, uid }) => [
      await b.store.update('contacts/c-never', { read_status: true }).then(() => 'ok', code),
      await b.store.update(`users/${uid}`, { full_name: 'X' }).then(() => 'ok', code),
    ]);
    expect(results).toEqual({ emulator: ['permission-denied', 'not-found'], local: ['permission-denied', 'not-found'] });
  });

  it('deleteBatch of a conversation with 600 messages deletes them all in one batch', async () => {
    const results = await onBoth(async ({ b, uid }) => {
      const ids: string[] = [];
      // Twelve rounds of 50 parallel adds. The last round has i = 550, so its bodies and dates run
      // from 550 to 599, and all 600 dates are distinct.
      for (let i = 0; i < 600; i += 50) {
        ids.push(
          ...(await Promise.all(Array.from({ length: 50 }, (_, j) => b.store.add('messages', message(uid, 'c-600', `m${i + j}`, i + j))))),
        );
      }
      const before = (await b.store.getQuery(thread(uid, 'c-600'))).length;
      const outcome = await b.store.deleteBatch(ids.map((id) => `messages/${id}`)).then(() => 'ok', code);
      const after = (await b.store.getQuery(thread(uid, 'c-600'))).length;
      return { before, outcome, after };
    });
    expect(results).toEqual({ emulator: { before: 600, outcome: 'ok', after: 0 }, local: { before: 600, outcome: 'ok', after: 0 } });
  }, 60_000);

  it('a live list never starts with a partial result, though one of its records is already on the device', async () => {
    const results = await onBoth(async (side) => {
      const { b, uid } = side;
      await byTheBackend(side, 'partial');
      // As the thread does: one contact read live by its id, so that the device holds it.
      const one = b.store.watchDoc(`contacts/partial-Bob`).subscribe();
      // Gives the single read time to arrive before the list is opened; otherwise the device might
      // hold nothing yet and the case would prove little.
      await new Promise((r) => setTimeout(r, 300));
      // Holds one entry per delivery, so a partial first list would stay visible as an extra entry
      // even if the full one followed.
      const lists: string[][] = [];
      const sub = b.store
        .watchQuery<DocData>({
          collection: 'contacts',
          filters: [
            { field: 'uid', op: '==', value: uid },
            { field: 'email', op: '==', value: 'partial' },
          ],
        })
        .subscribe((docs) => lists.push(docs.map((d) => String(d.data['full_name']))));
      for (let t = 0; t < 100 && lists.length === 0; t++) await new Promise((r) => setTimeout(r, 20));
      // The loop above ends at the first delivery; this pause lets any surplus one arrive and be
      // recorded before unsubscribing.
      await new Promise((r) => setTimeout(r, 300));
      sub.unsubscribe();
      one.unsubscribe();
      return lists;
    });
    // The query names no order, so the records come by document id: partial-Ann, partial-Bob,
    // partial-Cid.
    expect(results).toEqual({ emulator: [['Ann', 'Bob', 'Cid']], local: [['Ann', 'Bob', 'Cid']] });
  });

  it('watchQueryChanges: the first delivery lists the whole result as added, though the device held part of it', async () => {
    const results = await onBoth(async (side) => {
      const { b, uid } = side;
      await byTheBackend(side, 'partial-changes');
      const one = b.store.watchDoc(`contacts/partial-changes-Cid`).subscribe();
      await new Promise((r) => setTimeout(r, 300));
      const seen: QueryChanges<DocData>[] = [];
      const sub = b.store.watchQueryChanges!<DocData>({
        collection: 'contacts',
        filters: [
          { field: 'uid', op: '==', value: uid },
          { field: 'email', op: '==', value: 'partial-changes' },
        ],
      }).subscribe((d) => seen.push(d));
      for (let t = 0; t < 100 && seen.length === 0; t++) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 300));
      sub.unsubscribe();
      one.unsubscribe();
      // Cid is the record already read, yet it must be reported as added at index 2 like the
      // others.
      return seen.map((d) => d.changes.map((c) => `${c.type} ${String(c.doc.data['full_name'])} ${c.newIndex}`));
    });
    const expected = [['added Ann 0', 'added Bob 1', 'added Cid 2']];
    expect(results).toEqual({ emulator: expected, local: expected });
  });

  it('watchQueryChanges: the same deliveries, and the same changes, for adds, moves, edits and removals', async () => {
    const results = await onBoth(async ({ b, uid }) => {
      const seen: QueryChanges<DocData>[] = [];
      const sub = b.store.watchQueryChanges!<DocData>(thread(uid, 'c-live')).subscribe((d) => seen.push(d));
      // Waits for `n` deliveries in total since subscribing, not `n` more. It gives up after 200
      // turns of 25 ms without throwing, and the comparison at the end then shows what is missing.
      const until = async (n: number) => {
        for (let t = 0; t < 200 && seen.length < n; t++) await new Promise((r) => setTimeout(r, 25));
      };
      // The empty first result must be in before anything is written, or the first add could be
      // merged into it. The later waits likewise keep each write in a delivery of its own.
      await until(1);
      const first = await b.store.add('messages', message(uid, 'c-live', 'first', 10));
      await until(2);
      const second = await b.store.add('messages', message(uid, 'c-live', 'second', 20));
      await until(3);
      // A write of another conversation changes nothing here.
      await b.store.add('messages', message(uid, 'c-other', 'elsewhere', 15));
      await b.store.delete(`messages/${first}`);
      await until(4);
      await b.store.deleteBatch([`messages/${second}`]);
      await until(5);
      await new Promise((r) => setTimeout(r, 300));
      sub.unsubscribe();
      const bodies = seen.map((d) => d.docs.map((doc) => doc.data['body']));
      const changes = seen.map((d) => d.changes.map((c) => `${c.type} ${String(c.doc.data['body'])} ${c.oldIndex}>${c.newIndex}`));
      return { bodies, changes };
    });
    // Index -1 means not in the list. Removing 'first' shifts 'second' from 1 to 0 without a
    // change entry of its own, so its later removal reads 0>-1.
    const expected = {
      bodies: [[], ['first'], ['first', 'second'], ['second'], []],
      changes: [[], ['added first -1>0'], ['added second -1>1'], ['removed first 0>-1'], ['removed second 0>-1']],
    };
    expect(results).toEqual({ emulator: expected, local: expected });
  });

  it('a live query with a limit: the next one comes in when one goes, a new first one pushes the last out', async () => {
    const results = await onBoth(async ({ b, uid }) => {
      const windowOf: QueryTerms = {
        collection: 'contacts',
        filters: [
          { field: 'uid', op: '==', value: uid },
          { field: 'email', op: '==', value: 'window' },
        ],
        orderBy: { field: 'last_message_date', direction: 'asc' },
        limit: 3,
      };
      // Null means no delivery yet and is noted as 'nothing', which keeps it apart from an empty
      // result, noted as ''.
      let latest: string[] | null = null;
      // Catches a delivery that briefly exceeds the limit, which the settled lists alone would
      // miss.
      let largest = 0;
      const sub = b.store.watchQueryChanges!<DocData>(windowOf).subscribe((d) => {
        latest = d.docs.map((doc) => doc.id);
        largest = Math.max(largest, d.docs.length);
      });
      const settled: string[] = [];
      /** Waits until the result is `expected` (or gives up after a while) and notes what it is then. */
      const step = async (expected: string) => {
        for (let t = 0; t < 200 && latest?.join(' ') !== expected; t++) await new Promise((r) => setTimeout(r, 25));
        settled.push(latest?.join(' ') ?? 'nothing');
      };
      // `set` writes the whole contact, and the e-mail value is what places it in this query.
      const put = (id: string, n: number) => b.store.set(`contacts/${id}`, { uid, full_name: id, email: 'window', last_message_date: n });
      await step('');
      for (const [id, n] of [
        ['w1', 10],
        ['w2', 20],
        ['w3', 30],
        ['w4', 40],
      ] as const)
        await put(id, n);
      // w4 (40) exists but lies beyond the limit of 3.
      await step('w1 w2 w3');
      // Leaves 10, 30 and 40, so w4 moves up into the free place.
      await b.store.delete('contacts/w2');
      await step('w1 w3 w4');
      // 5 sorts before 10, so w5 enters in front and w4 drops out again.
      await put('w5', 5);
      await step('w5 w1 w3');
      // From 10 to 50, w1 now sorts behind w4 (40) and leaves the window although it still matches
      // the filters.
      await b.store.update('contacts/w1', { last_message_date: 50 });
      await step('w5 w3 w4');
      // Back in front of w5 (5), which pushes w4 out.
      await b.store.update('contacts/w1', { last_message_date: 1 });
      await step('w1 w5 w3');
      // Here w3 leaves because it no longer matches the filter, not because of its place; w4 fills
      // in.
      await b.store.update('contacts/w3', { email: 'other' });
      await step('w1 w5 w4');
      sub.unsubscribe();
      return { settled, largest };
    });
    const expected = {
      settled: ['', 'w1 w2 w3', 'w1 w3 w4', 'w5 w1 w3', 'w5 w3 w4', 'w1 w5 w3', 'w1 w5 w4'],
      largest: 3,
    };
    expect(results).toEqual({ emulator: expected, local: expected });
  });
});

/** Three contacts written by the backend, so that the device holds nothing of them but what it reads. */
async function byTheBackend({ name, b, uid }: Side, kind: string): Promise<void> {
  // The kind of record is told by its e-mail field (one the app writes, so that the rules let the local side write it).
  const records = Object.fromEntries(['Ann', 'Bob', 'Cid'].map((n) => [`contacts/${kind}-${n}`, { uid, full_name: n, email: kind }]));
  // On the emulator the write goes through the separate `admin` connection, since writing through
  // `b` would leave the records on the device. The paths must keep the form
  // `contacts/<kind>-<name>`, which the cases use to read one record.
  if (name === 'emulator') await adminWrite(admin, records);
  else for (const [path, data] of Object.entries(records)) await b.store.set(path, data);
}

/** Equal data, NaN and field order aside. */
function sameData(a: unknown, b: unknown): boolean {
  // Sorts the keys at every depth but leaves arrays in their order. NaN needs no step here, as
  // `JSON.stringify` writes it as null, so NaN and null compare as equal.
  const norm = (v: unknown): unknown =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(
          Object.entries(v as Record<string, unknown>)
            .sort(([x], [y]) => (x < y ? -1 : 1))
            .map(([k, e]) => [k, norm(e)]),
        )
      : Array.isArray(v)
        ? v.map(norm)
        : v;
  return JSON.stringify(norm(a)) === JSON.stringify(norm(b));
}
