/*
 * Runs each query case three times, through a Firebase backend on the emulator, a Firebase backend
 * cut off from the network and the local platform, and requires one and the same answer. The setup
 * writes the same documents to all three, differing only in the owner's uid, and the cases only
 * read them, so their order does not matter. Each case becomes query terms with an owner filter,
 * and its result is reduced to one string, either the ids in order or an error code. Those strings
 * are compared with the expected one and also collected for an optional printed report.
 */
import { getApp } from 'firebase/app';
import { disableNetwork, getFirestore, setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseBackend } from '../src/app/backend/firebase/firebase-backend';
import { errorCode, type Backend, type DocData, type Filter, type QueryTerms } from '../src/app/backend/ports';
import type { Platform } from '../platform/src/server';
import { AuthEmulator, adminFirestore, adminWrite, bothEmulators, emulatorEnvironment, reachedTheSdk } from './support/firebase';
import { LocalAdmin, localBackend, startLocalPlatform } from './support/local';
import { unreachablePort } from './support/unreachable';

/**
 * One table of queries over one set of documents, run against the Firestore emulator (the Firebase
 * adapter signed in, as the app runs), against the Firestore SDK's own query engine (the Firebase
 * adapter over a backend it cannot reach: the writes stay pending and the SDK answers from its
 * cache) and against the local platform: the same ids in the same order, or the same refusal.
 */

const U = 'contract-owner';

/** The documents, by id; every one belongs to U so that the platform's rules let the queries run. */
const DOCS: Record<string, DocData> = {
  n01: { v: null, t: 2, a: 1, b: 2, arr: [1, 2], s: 'a' },
  n02: { v: false, t: 1, a: 1, b: 1, arr: [1], s: 'B' },
  n03: { v: true, t: 1, a: 2, b: 0, arr: [2], s: '\uE000' },
  n04: { v: -1, t: 2, a: 2, b: 3, arr: [], s: '\u{1F600}' },
  n05: { v: 0, t: 0, a: 0.5, b: 5, arr: [1, 'a'], s: '' },
  n06: { v: 1.5, t: 1, a: 'x', b: 1, arr: [null], s: 'ab' },
  n07: { v: 'a', t: 2, a: 1, b: 2, m: { a: 1 }, s: '\u{10000}' },
  n08: { v: 'B', a: 3, m: { a: 1, b: 0 }, s: 'A' },
  n09: { v: '\uE000', b: 4, m: { b: 0 } },
  n10: { v: '\u{1F600}', t: 1, m: { a: 2 } },
  n11: { v: [1, 2], t: 2, m: { a: 'x' } },
  n12: { v: [1], m: {} },
  n13: { v: { a: 1 }, t: 1, m: { a: 1, b: -1 } },
  n14: { v: { a: 1, b: 0 }, t: 0 },
  n15: { v: { b: 0 } },
  n16: { t: 2 },
  n17: { v: 2 },
  n18: { v: [] },
  n19: { v: {} },
  n20: { v: [2] },
  n21: { v: 1 },
  n22: { v: '' },
  n23: { x: NaN },
  n24: { x: -Infinity },
  n25: { x: Infinity },
  n26: { x: 0 },
};

/**
 * The const assertion keeps the direction a literal type; as a plain string it would not fit the
 * order type of the query terms.
 */
const asc = (field: string) => ({ field, direction: 'asc' as const });
const desc = (field: string) => ({ field, direction: 'desc' as const });
/**
 * Takes any value a filter can hold, null, NaN and the empty text included, since the cases use
 * equality on each of these.
 */
const eq = (field: string, value: Filter['value']): Filter => ({ field, op: '==', value });
/**
 * A greater-than filter stays within the type of its value: above 0 it finds 1, 1.5 and 2, but no
 * strings, arrays or maps, although those sort after numbers.
 */
const gt = (field: string, value: Filter['value']): Filter => ({ field, op: '>', value });

/**
 * One query and its answer. The owner filter is not part of a case, because the uid differs
 * between the three sides; spec() puts it in.
 */
interface Case {
  name: string;
  filters: Filter[];
  orderBy?: QueryTerms['orderBy'];
  limit?: number;
  /** The ids in order, or the refusal's code. */
  expect: string;
}

/**
 * With two inequality fields the implied order goes by field name, not by filter order. For b > 0
 * and a > 0 the sort is a, then b, then id: n05 (0.5), n02 (1, 1), n01 and n07 (both 1, 2) and n04
 * (2, 3). n03 drops out because its b is 0, n06 because its a is a string.
 */
const CASES: Case[] = [
  {
    name: 'type ordering: null, booleans, numbers, strings, arrays, maps',
    filters: [],
    orderBy: asc('v'),
    expect: 'n01 n02 n03 n04 n05 n21 n06 n17 n22 n08 n07 n09 n10 n18 n12 n11 n20 n19 n13 n14 n15',
  },
  {
    name: 'type ordering, descending',
    filters: [],
    orderBy: desc('v'),
    expect: 'n15 n14 n13 n19 n20 n11 n12 n18 n10 n09 n07 n08 n22 n17 n06 n21 n05 n04 n03 n02 n01',
  },
  { name: '> 0 matches numbers only', filters: [gt('v', 0)], expect: 'n21 n06 n17' },
  { name: '> "A" matches strings only', filters: [gt('v', 'A')], expect: 'n08 n07 n09 n10' },
  { name: '> false matches true only', filters: [gt('v', false)], expect: 'n03' },
  { name: '> -1 with order descending', filters: [gt('v', -1)], orderBy: desc('v'), expect: 'n17 n06 n21 n05' },
  { name: 'a missing order field leaves the document out', filters: [], orderBy: asc('b'), expect: 'n03 n02 n06 n01 n07 n04 n09 n05' },
  { name: 'ties come by document id', filters: [], orderBy: asc('t'), expect: 'n05 n14 n02 n03 n06 n10 n13 n01 n04 n07 n11 n16' },
  {
    name: 'descending ties come by document id, descending',
    filters: [],
    orderBy: desc('t'),
    expect: 'n16 n11 n07 n04 n01 n13 n10 n06 n03 n02 n14 n05',
  },
  {
    name: 'strings by code point: U+E000 before characters above U+FFFF',
    filters: [],
    orderBy: asc('s'),
    expect: 'n05 n08 n02 n01 n06 n03 n07 n04',
  },
  { name: 'maps by key, then value, then size', filters: [], orderBy: asc('m'), expect: 'n12 n07 n13 n08 n10 n11 n09' },
  { name: 'arrays element by element, then by length', filters: [], orderBy: asc('arr'), expect: 'n04 n06 n02 n01 n05 n03' },
  { name: '== null matches null only', filters: [eq('v', null)], expect: 'n01' },
  { name: '== false matches false only', filters: [eq('v', false)], expect: 'n02' },
  { name: '== 0 matches the number only', filters: [eq('v', 0)], expect: 'n05' },
  { name: '== 1.5', filters: [eq('v', 1.5)], expect: 'n06' },
  { name: '== "" (the empty text)', filters: [eq('v', '')], expect: 'n22' },
  { name: '== with a value no document holds', filters: [eq('v', 'nothing')], expect: '' },
  { name: '== on a field most documents lack', filters: [eq('t', 0)], expect: 'n05 n14' },
  { name: 'two inequality fields: ordered by both, in name order', filters: [gt('b', 0), gt('a', 0)], expect: 'n05 n02 n01 n07 n04' },
  {
    name: 'two inequality fields, ordered by the second descending',
    filters: [gt('a', 0), gt('b', 0)],
    orderBy: desc('b'),
    expect: 'n05 n04 n07 n01 n02',
  },
  { name: 'an inequality with an order on another field', filters: [gt('t', 0)], orderBy: asc('a'), expect: 'n02 n01 n07 n03 n04 n06' },
  { name: 'NaN before every other number, then the infinities in place', filters: [], orderBy: asc('x'), expect: 'n23 n24 n26 n25' },
  { name: '== NaN matches NaN', filters: [eq('x', NaN)], expect: 'n23' },
  { name: '> -Infinity: every number but NaN', filters: [gt('x', -Infinity)], expect: 'n26 n25' },
  { name: 'no filter but the owner, no order: by document id', filters: [], expect: Object.keys(DOCS).join(' ') },
  { name: '> null matches nothing (null is the only value of its type)', filters: [gt('v', null)], expect: '' },
  { name: 'a field path with an empty part is refused', filters: [gt('a..b', 0)], expect: 'invalid-argument' },
  { name: 'a field path with "/" is refused', filters: [eq('a/b', 1)], expect: 'invalid-argument' },
  { name: 'a limit: the first of the ordered result', filters: [], orderBy: asc('v'), limit: 3, expect: 'n01 n02 n03' },
  { name: 'a limit, descending', filters: [], orderBy: desc('v'), limit: 2, expect: 'n15 n14' },
  { name: 'a limit cuts after the tie-break by document id', filters: [], orderBy: desc('t'), limit: 4, expect: 'n16 n11 n07 n04' },
  { name: 'a limit with an inequality and no order', filters: [gt('v', 0)], limit: 2, expect: 'n21 n06' },
  { name: 'a limit without an order: by document id', filters: [], limit: 2, expect: 'n01 n02' },
  { name: 'a limit larger than the result', filters: [eq('t', 0)], limit: 5, expect: 'n05 n14' },
  { name: 'a limit of 0 is refused', filters: [], orderBy: asc('v'), limit: 0, expect: 'invalid-argument' },
  { name: 'a negative limit is refused', filters: [], limit: -1, expect: 'invalid-argument' },
  { name: 'a limit that is not a whole number is refused', filters: [], limit: 1.5, expect: 'invalid-argument' },
];

/**
 * The optional terms are left out rather than passed as undefined. The limit is compared with
 * undefined and not tested for truth, because a limit of 0 has to reach the backend for its
 * refusal to be seen.
 */
const spec = (c: Case, owner: string): QueryTerms => ({
  collection: 'contacts',
  filters: [eq('uid', owner), ...c.filters],
  ...(c.orderBy ? { orderBy: c.orderBy } : {}),
  ...(c.limit !== undefined ? { limit: c.limit } : {}),
});

/**
 * Turns a query into one comparable string. The call sits inside the try with its await, so a
 * refusal counts the same whether it is thrown at once or comes as a rejected promise.
 */
async function outcome(b: Backend, c: Case, owner: string): Promise<string> {
  try {
    // Ids are joined in the order received, so a wrong order fails just as a wrong set does. No
    // match gives the empty text.
    return (await b.store.getQuery(spec(c, owner))).map((d) => d.id).join(' ');
  } catch (err) {
    // An error without a code comes out as its own text, which matches no expected answer and so
    // shows up in the failure.
    return errorCode(err) ?? String(err);
  }
}

/**
 * The backend that cannot reach a server; its documents belong to the constant U, as no account is
 * signed in here.
 */
let firebase: Backend;
/**
 * The backend signed in on the emulators; its owner's uid is known only after sign-up.
 */
let emulator: Backend;
let emulatorOwner = '';
let platform: Platform;
let local: Backend;
/** The platform's owner: the account the documents were written by. */
let localOwner = '';
/**
 * One table line per case that got its three answers, printed at the end on request.
 */
const report: string[] = [];

// The cut-off backend is created and filled first, then the emulator and the platform. Each side's
// documents are written before any case runs, since the cases write nothing themselves.
beforeAll(async () => {
  // The SDK would otherwise log its failed connection attempts to the unreachable port.
  setLogLevel('silent');
  firebase = await createFirebaseBackend(emulatorEnvironment({ firestore: `127.0.0.1:${await unreachablePort()}` }));
  // The writes are started without waiting for them: their promises settle only on an answer from
  // the backend, so an await here would hang the setup.
  for (const [id, data] of Object.entries(DOCS)) {
    // Never acknowledged: the SDK keeps the write pending and its own engine answers the queries.
    firebase.store.set(`contacts/${id}`, { uid: U, ...data }).catch(() => undefined);
  }
  // The keys keep the order they were written in, so the path given here is that of n01, the first
  // document set.
  await reachedTheSdk(firebase, `contacts/${Object.keys(DOCS)[0]}`);
  // Without this, each read first waits for the next failed attempt to reach the backend.
  await disableNetwork(getFirestore(getApp()));

  const emulators = bothEmulators();
  // Awaited before the sign-up below, which needs the Auth emulator.
  await new AuthEmulator(emulators.auth ?? '').check();
  // The second argument keeps this backend apart from the first one, which getApp() above looks up
  // without a name.
  emulator = await createFirebaseBackend(emulatorEnvironment(emulators), 'emulator');
  emulatorOwner = (await emulator.auth.signUp('queries@velmora.test', 'secret-pass')).uid;
  // Written as the backend writes, past the rules: they take none of these fields from the app.
  await adminWrite(
    adminFirestore('queries-admin'),
    Object.fromEntries(Object.entries(DOCS).map(([id, data]) => [`contacts/${id}`, { uid: emulatorOwner, ...data }])),
  );

  platform = await startLocalPlatform({ indexes: null });
  local = localBackend(platform.url);
  // The same e-mail address as on the emulator, but a separate account store; the uid returned
  // here is the one the platform's documents must carry.
  const { uid } = await local.auth.signUp('queries@velmora.test', 'secret-pass');
  // The platform's rules need the signed-in owner; the SDK's engine does not look at uids.
  await new LocalAdmin(platform.url).write(
    Object.fromEntries(Object.entries(DOCS).map(([id, data]) => [`contacts/${id}`, { uid, ...data }])),
  );
  localOwner = uid;
});
afterAll(async () => {
  // The table is printed only when the environment variable is set, so an ordinary run stays
  // quiet.
  if (process.env['CONTRACT_REPORT']) console.log(report.join('\n'));
  // The platform is undefined if the setup failed before starting it; the optional call keeps that
  // first error from being joined by a second one.
  await platform?.close();
});

describe('queries: the Firestore emulator, the Firestore SDK and the local platform', () => {
  // The name is paired with the case so that %s fills the test title with it; the function itself
  // has no use for it.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Each side is asked with the owner its own documents were written under; with another side's
    // uid the owner filter would match nothing.
    const onEmulator = await outcome(emulator, c, emulatorOwner);
    const onFirebase = await outcome(firebase, c, U);
    const onLocal = await outcome(local, c, localOwner);
    // Recorded before the assertion, so that a failing case is in the report too.
    report.push(`| ${c.name} | ${onEmulator} | ${onFirebase} | ${onLocal} |`);
    // The three answers are compared as one object, so a failure shows all sides at once instead
    // of stopping at the first that differs.
    expect({ emulator: onEmulator, firebase: onFirebase, local: onLocal }).toEqual({
      emulator: c.expect,
      firebase: c.expect,
      local: c.expect,
    });
  });
});
