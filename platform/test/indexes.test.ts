/*
 * Checks composite index handling at three levels: which index a query needs, whether a given set
 * of indexes covers it, and whether a platform started with the repository's index file runs or
 * refuses it. The small builders below make the queries for all three. The first two levels work
 * on plain objects; the last sends the queries over a signed-in connection, where a missing index
 * comes back as failed-precondition.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IndexCheck, readIndexes, requiredIndex, type CompositeIndex } from '../src/records/indexes';
import type { Filter, Query } from '../src/records/query';
import { startTestPlatform, type TestPlatform } from './support';

/**
 * Both the reader test and the platform below use this file, so removing an index that a listed
 * query depends on makes that query's case fail.
 */
const REPO_INDEXES = join(__dirname, '../../firestore.indexes.json');
/**
 * The default values are placeholders: the expected indexes follow from fields, operators and
 * order, not from the values compared.
 */
const eq = (field: string, value: Filter['value'] = 'u'): Filter => ({ field, op: '==', value });
const gt = (field: string, value: Filter['value'] = 0): Filter => ({ field, op: '>', value });
/**
 * Without an order the orderBy key is left out entirely, not set to undefined.
 */
const q = (filters: Filter[], orderBy?: Query['orderBy'], collection = 'contacts'): Query => ({
  collection,
  filters,
  ...(orderBy ? { orderBy } : {}),
});
/**
 * Writes an index as short text for the expectations, such as "uid asc, last_message_date desc".
 * Null, meaning no composite index is needed, becomes "none".
 */
const fields = (ix: CompositeIndex | null) =>
  ix?.fields.map((f) => `${f.fieldPath} ${f.order === 'DESCENDING' ? 'desc' : 'asc'}`).join(', ') ?? 'none';

describe('when a query needs a composite index', () => {
  // The cases fix the order of the fields: equality fields first, by name, then the ordered field,
  // then inequalities on other fields. With t > 0 and order a desc the result is "a desc, t desc":
  // the inequality field takes over the direction of the order. Without an order, inequality
  // fields go ascending by name, so b and a give "a asc, b asc". One field alone needs no
  // composite index.
  it.each([
    ['equality filters alone (merged single-field indexes)', q([eq('uid'), eq('read_status', false)]), 'none'],
    ['one inequality alone', q([gt('last_message_date')]), 'none'],
    ['one order alone, descending', q([], { field: 'date', direction: 'desc' }), 'none'],
    ['an inequality and an order on the same field', q([gt('date')], { field: 'date', direction: 'desc' }), 'none'],
    ['equality and an order on another field', q([eq('uid')], { field: 'full_name', direction: 'asc' }), 'uid asc, full_name asc'],
    ['equality and an inequality on another field', q([eq('uid'), gt('last_message_date')]), 'uid asc, last_message_date asc'],
    [
      'equality, inequality and its order descending',
      q([eq('uid'), gt('last_message_date')], { field: 'last_message_date', direction: 'desc' }),
      'uid asc, last_message_date desc',
    ],
    ['two inequality fields, in name order', q([gt('b'), gt('a')]), 'a asc, b asc'],
    ['an order and an inequality on another field', q([gt('t')], { field: 'a', direction: 'desc' }), 'a desc, t desc'],
    [
      'two equality fields and an order, equality fields by name',
      q([eq('uid'), eq('contact_id')], { field: 'date', direction: 'asc' }),
      'contact_id asc, uid asc, date asc',
    ],
    [
      'a limit needs no other index than the same query without it',
      { ...q([eq('uid')], { field: 'full_name', direction: 'desc' }), limit: 3 },
      'uid asc, full_name desc',
    ],
  ])('%s: %s', (_name, query, expected) => {
    expect(fields(requiredIndex(query as Query))).toBe(expected);
  });
});

describe('the index check', () => {
  // A small set made for the cases below. uid is descending in one messages index to show that
  // direction does not matter for an equality field, another index spells out __name__, and the
  // attachments index has collection-group scope.
  const check = new IndexCheck([
    {
      collectionGroup: 'contacts',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'uid', order: 'ASCENDING' },
        { fieldPath: 'full_name', order: 'ASCENDING' },
      ],
    },
    {
      collectionGroup: 'messages',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'uid', order: 'DESCENDING' },
        { fieldPath: 'date', order: 'ASCENDING' },
      ],
    },
    {
      collectionGroup: 'messages',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'contact_id', order: 'ASCENDING' },
        { fieldPath: 'date', order: 'ASCENDING' },
        { fieldPath: '__name__', order: 'ASCENDING' },
      ],
    },
    {
      collectionGroup: 'attachments',
      queryScope: 'COLLECTION_GROUP',
      fields: [
        { fieldPath: 'uid', order: 'ASCENDING' },
        { fieldPath: 'n', order: 'ASCENDING' },
      ],
    },
  ]);

  // In the merged case neither messages index holds both equality fields, but one covers uid, the
  // other contact_id, and both continue with date ascending, so together they serve the query.
  // Replacing contact_id with direction fails, because no index has that field. The path
  // users/u/contacts is matched by its last segment, while a collection-group index does not serve
  // a query on a single collection.
  it.each([
    ['the exact index', q([eq('uid')], { field: 'full_name', direction: 'asc' }), true],
    ['the index with the order reversed', q([eq('uid')], { field: 'full_name', direction: 'desc' }), false],
    ['an equality field in either direction', q([eq('uid')], { field: 'date', direction: 'asc' }, 'messages'), true],
    ['an explicit __name__ last', q([eq('contact_id')], { field: 'date', direction: 'asc' }, 'messages'), true],
    [
      'two indexes ending in the same order, merged',
      q([eq('uid'), eq('contact_id')], { field: 'date', direction: 'asc' }, 'messages'),
      true,
    ],
    ['an equality field no index covers', q([eq('uid'), eq('direction')], { field: 'date', direction: 'asc' }, 'messages'), false],
    ['another collection of the same name deeper down', q([eq('uid')], { field: 'full_name', direction: 'asc' }, 'users/u/contacts'), true],
    ['a collection-group index only', q([eq('uid')], { field: 'n', direction: 'asc' }, 'messages/m/attachments'), false],
    ['a query that needs no composite index', q([eq('uid'), eq('phone_number')]), true],
  ])('%s: runs %s', (_name, query, runs) => {
    // missing() answers null when the query can run.
    expect(check.missing(query as Query) === null).toBe(runs);
  });

  it('reads the repository file and refuses a malformed one with what is wrong', () => {
    expect(readIndexes(REPO_INDEXES).length).toBeGreaterThan(0);
    const dir = mkdtempSync(join(tmpdir(), 'velmora-indexes-'));
    try {
      const file = join(dir, 'indexes.json');
      // This is valid JSON, but the field has no order. The error must give the position of the
      // faulty entry, here indexes[0].fields[0].
      writeFileSync(
        file,
        JSON.stringify({ indexes: [{ collectionGroup: 'contacts', queryScope: 'COLLECTION', fields: [{ fieldPath: 'uid' }] }] }),
      );
      expect(() => readIndexes(file)).toThrow(/indexes\[0\]\.fields\[0\]/);
      // JSON that breaks off, so it already fails at parsing, before any entry can be looked at.
      writeFileSync(file, '{"indexes": ');
      expect(() => readIndexes(file)).toThrow(/not a readable JSON file/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a platform with the deployed index file', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform({ indexes: REPO_INDEXES });
    // One reset is enough for the group, since its tests only read.
    await platform.reset();
  });
  afterAll(() => platform.close());

  // The uid of the account that signedIn() uses, so the queries ask for that account's own
  // records.
  const uid = 'u-demo';
  // The thread is listed in both directions on purpose: an index ending in date ascending does not
  // serve date descending. Limits do not change the index needed, and the equality-only queries
  // run without a composite one.
  it.each([
    ['the conversation list', q([eq('uid', uid), gt('last_message_date')], { field: 'last_message_date', direction: 'desc' })],
    ['the unread count (equality only)', q([eq('uid', uid), eq('read_status', false)])],
    ['the contact list', q([eq('uid', uid)], { field: 'full_name', direction: 'asc' })],
    ['a thread', q([eq('contact_id', 'c-alex'), eq('uid', uid)], { field: 'date', direction: 'asc' }, 'messages')],
    [
      "a thread's newest messages",
      { ...q([eq('contact_id', 'c-alex'), eq('uid', uid)], { field: 'date', direction: 'desc' }, 'messages'), limit: 60 },
    ],
    ['canned responses', q([eq('uid', uid)], { field: 'name', direction: 'asc' }, 'canned-responses')],
    ['the archived conversations (equality only)', q([eq('uid', uid), eq('last_message_date', null)])],
    [
      "a conversation's newest message (unarchiving it)",
      { ...q([eq('contact_id', 'c-alex'), eq('uid', uid)], { field: 'date', direction: 'desc' }, 'messages'), limit: 1 },
    ],
    [
      "a conversation's first outgoing text after a failure",
      {
        ...q(
          [eq('contact_id', 'c-alex'), eq('uid', uid), eq('direction', 'out'), gt('date', 0)],
          { field: 'date', direction: 'asc' },
          'messages',
        ),
        limit: 1,
      },
    ],
  ])('runs %s', async (_name, query) => {
    const c = await platform.signedIn();
    // Only that the query is answered with a list is checked. An empty list passes too, so the
    // fixture need not hold matching records.
    expect(Array.isArray(await c.req('query', { query }))).toBe(true);
  });

  it('refuses a query and a live query that need an index the file lacks, naming the index', async () => {
    const c = await platform.signedIn();
    const query = q([eq('uid', uid)], { field: 'phone_number', direction: 'desc' });
    // send() hands back the whole reply, refusal included, so the message can be examined;
    // refused() further down gives just the code.
    const once = await c.send('query', { query });
    expect(once).toMatchObject({ ok: false, code: 'failed-precondition' });
    expect(once.message).toContain('The query requires an index');
    // The message must end with the missing index as JSON, because everything from the first brace
    // on is parsed. It has the same form as an entry in the index file. Without a message, the
    // empty string makes JSON.parse throw and the test fails.
    expect(JSON.parse(once.message?.slice(once.message.indexOf('{')) ?? '')).toEqual({
      collectionGroup: 'contacts',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'uid', order: 'ASCENDING' },
        { fieldPath: 'phone_number', order: 'DESCENDING' },
      ],
    });
    // A live query is refused when it is set up, with the same code as the single query.
    expect(await c.refused('watch', { sub: 1, query })).toBe('failed-precondition');
  });
});
