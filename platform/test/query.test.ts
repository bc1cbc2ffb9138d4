/*
 * Loads one fixture of contacts whose fields hold numbers, texts, booleans, nulls or nothing, then
 * runs queries against it and compares the returned ids, order included. Most cases are rows of a
 * table built with q, which adds the uid filter that the access rules demand. The platform, the
 * client and the fixture are set up once for the whole file, so a test that writes changes what
 * later tests see; the live query test is the one that does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ids, startTestPlatform, type TestPlatform, type WsClient } from './support';

/** The store's query semantics, through the real platform: which documents a query returns, in which order. */

const u = 'u-demo';
/**
 * Returns a [path, data] pair for Object.fromEntries. The fields are spread last, so a uid given
 * there would replace the default.
 */
const contact = (id: string, fields: Record<string, unknown>) => [`contacts/${id}`, { uid: u, ...fields }];

/**
 * last_message_date and full_name cover the value types, and the ids run in alphabetical order so
 * that id ties are easy to read. z-other belongs to another account and has the highest date, 100,
 * so it would head the newest-first list if the uid filter let it through.
 */
const fixture = {
  accounts: [{ uid: u, email: 'demo@velmora.test', password: 'velmora-demo', profile: { uid: u } }],
  records: Object.fromEntries([
    contact('a-num-5', { last_message_date: 5, full_name: 'bob', read_status: false }),
    contact('b-num-9', { last_message_date: 9, full_name: 'Bob', read_status: true }),
    contact('c-num-5', { last_message_date: 5, full_name: 'Álvaro' }),
    contact('d-null', { last_message_date: null, full_name: 'alice', read_status: false }),
    contact('e-empty', { last_message_date: '', full_name: 'Zed' }),
    contact('f-absent', { full_name: 'Émile' }),
    contact('g-zero', { last_message_date: 0, full_name: '😀 smile' }),
    contact('h-negative', { last_message_date: -3, full_name: '\uFFFD replacement' }),
    contact('i-text', { last_message_date: '7', full_name: 10 }),
    contact('j-bool', { last_message_date: true, read_status: 'false' }),
    contact('k-float', { last_message_date: 5.5, full_name: null }),
    ['contacts/z-other', { uid: 'u-other', last_message_date: 100, full_name: 'Other' }],
  ]),
};

/**
 * Without orderBy the key is left out altogether rather than sent as undefined.
 */
const q = (filters: [string, string, unknown][], orderBy?: [string, 'asc' | 'desc']) => ({
  collection: 'contacts',
  filters: [{ field: 'uid', op: '==', value: u }, ...filters.map(([field, op, value]) => ({ field, op, value }))],
  ...(orderBy ? { orderBy: { field: orderBy[0], direction: orderBy[1] } } : {}),
});

describe('query semantics', () => {
  let platform: TestPlatform;
  let client: WsClient;
  beforeAll(async () => {
    platform = await startTestPlatform();
    await platform.reset(fixture);
    client = await platform.signedIn();
  });
  afterAll(() => platform.close());

  // Names sort by code point, not by locale: "Bob" (B, 66), "Zed" (90), "alice" (97), "bob" (98),
  // then "Álvaro" and "Émile". U+FFFD comes before the emoji U+1F600, although comparing UTF-16
  // units would reverse the two, since the emoji starts with the unit D83D. A range filter without
  // an order sorts by the filtered field, so > -10 starts at -3. Ties follow the direction:
  // descending puts c-num-5 before a-num-5, ascending the reverse.
  it.each([
    [
      'the conversation list: numbers > 0 only, newest first, ties by id in the order direction',
      q([['last_message_date', '>', 0]], ['last_message_date', 'desc']),
      ['b-num-9', 'k-float', 'c-num-5', 'a-num-5'],
    ],
    [
      'a > filter on a number leaves out null, "", text, booleans and absent fields',
      q([['last_message_date', '>', -10]]),
      ['h-negative', 'g-zero', 'a-num-5', 'c-num-5', 'k-float', 'b-num-9'],
    ],
    ['a > filter on a text matches texts only', q([['last_message_date', '>', '']]), ['i-text']],
    ['== false matches exactly false: not absent, not the text "false"', q([['read_status', '==', false]]), ['a-num-5', 'd-null']],
    ['== null matches stored nulls only', q([['last_message_date', '==', null]]), ['d-null']],
    ['== 5 matches 5 but not 5.5', q([['last_message_date', '==', 5]]), ['a-num-5', 'c-num-5']],
    [
      'ascending order: null < numbers < texts by code point; documents lacking the field are left out',
      q([], ['full_name', 'asc']),
      ['k-float', 'i-text', 'b-num-9', 'e-empty', 'd-null', 'a-num-5', 'c-num-5', 'f-absent', 'h-negative', 'g-zero'],
    ],
    [
      'type order across types: null < false < true < numbers < texts',
      q([], ['last_message_date', 'asc']),
      ['d-null', 'j-bool', 'h-negative', 'g-zero', 'a-num-5', 'c-num-5', 'k-float', 'b-num-9', 'e-empty', 'i-text'],
    ],
    [
      'no order: every match by document id',
      q([]),
      ['a-num-5', 'b-num-9', 'c-num-5', 'd-null', 'e-empty', 'f-absent', 'g-zero', 'h-negative', 'i-text', 'j-bool', 'k-float'],
    ],
    [
      'a limit cuts the ordered result: the newest two',
      { ...q([['last_message_date', '>', 0]], ['last_message_date', 'desc']), limit: 2 },
      ['b-num-9', 'k-float'],
    ],
    [
      'a limit cuts after the tie-break by document id',
      { ...q([['last_message_date', '>', 0]], ['last_message_date', 'asc']), limit: 2 },
      ['a-num-5', 'c-num-5'],
    ],
    ['a limit without an order: the first by document id', { ...q([]), limit: 3 }, ['a-num-5', 'b-num-9', 'c-num-5']],
    ['a limit larger than the result', { ...q([['last_message_date', '==', 5]]), limit: 10 }, ['a-num-5', 'c-num-5']],
  ])('%s', async (_name, query, expected) => {
    expect(ids(await client.req('query', { query }))).toEqual(expected);
  });

  // A limit must be a positive whole number. The text "3" is not converted, and null does not
  // count as "no limit".
  it.each([0, -1, 1.5, '3', null])('refuses the limit %s in a query and a live query', async (limit) => {
    const query = { ...q([]), limit };
    expect(await client.refused('query', { query })).toBe('invalid-argument');
    expect(await client.refused('watch', { sub: 900, query })).toBe('invalid-argument');
  });

  it('keeps a live query up to date after every change of a matching record', async () => {
    await client.req('watch', { sub: 1, query: q([['last_message_date', '>', 0]], ['last_message_date', 'desc']) });
    expect(ids((await client.event(1))['docs'])).toEqual(['b-num-9', 'k-float', 'c-num-5', 'a-num-5']);
    await client.req('update', { path: 'contacts/f-absent', data: { last_message_date: 50 } });
    // 50 is above the previous maximum of 9, so the contact enters at the head. The predicate
    // skips any earlier result that lacks the change.
    const listed = await client.result(1, (docs) => ids(docs)[0] === 'f-absent');
    expect(ids(listed)).toEqual(['f-absent', 'b-num-9', 'k-float', 'c-num-5', 'a-num-5']);
    // null fails the > 0 filter, so the contact leaves the list and four remain. The field stays
    // stored as null, not absent, for the tests that follow.
    await client.req('update', { path: 'contacts/f-absent', data: { last_message_date: null } });
    await client.result(1, (docs) => ids(docs).length === 4);
    await client.req('unwatch', { sub: 1 });
  });

  it('answers nothing to a range filter on null (as the hosted SDK does) and refuses unknown operators', async () => {
    // A range on null is a valid query with an empty answer, whereas the operator < is an error.
    expect(await client.req('query', { query: q([['last_message_date', '>', null]]) })).toEqual([]);
    expect(await client.refused('query', { query: q([['last_message_date', '<', 3]]) })).toBe('invalid-argument');
  });
});
