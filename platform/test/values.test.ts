/*
 * Checks the value rules shared by the app and the platform, then how a running platform keeps and
 * refuses such values. The first two groups call the size, ordering and JSON functions directly.
 * The last group starts one platform over a temporary folder and shares it between its tests. The
 * restart test closes that platform and assigns a new one to the same variable, so later tests and
 * the final cleanup act on the newest instance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJson, documentSize, encodeJson, MAX_DOCUMENT_BYTES, utf8Length } from '../../protocol/values';
import { compareValues, type DocData } from '../src/records/values';
import { openDb } from '../src/db';
import { RecordStore } from '../src/records/store';
import { DEMO, startTestPlatform, type TestPlatform } from './support';

/** A number JSON cannot write, as it travels over the platform's JSON. */
const wire = (n: string) => ({ __number__: n });

// Each expected sum opens with the path: 16 fixed, 8 + 1 for "contacts" and 2 + 1 for "c1"; the 32
// at its end is fixed too. In the first row the key `s` costs 1 + 1, and the text 2 + 3 + 4 bytes
// plus 1.
describe('document size, counted as the hosted store counts it', () => {
  it.each([
    ['a string: its UTF-8 bytes plus 1', { s: 'é€😀' }, 16 + 9 + 3 + (2 + 9 + 1) + 32],
    ['a number 8, a flag and null 1 each', { n: 1.5, b: true, z: null }, 16 + 9 + 3 + (2 + 8) + (2 + 1) + (2 + 1) + 32],
    ['an array: its elements; a map: its keys and values', { a: [1, 'x'], m: { k: 0 } }, 16 + 9 + 3 + (2 + 8 + 2) + (2 + 2 + 8) + 32],
  ])('%s', (_name, data, size) => {
    expect(documentSize('contacts/c1', data as DocData)).toBe(size);
  });

  it.each(['', 'plain', 'é€😀', '\ud83d', '\ude00x', 'a\ud83d\ud83d\ude00', '\u07ff\u0800\uffff'])(
    'counts the UTF-8 bytes of %j as Node does, without Node (the app counts with the same code)',
    (text) => {
      expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
    },
  );

  it('a string of 1,000,000 quote marks fits; 140,000 numbers in an array do not', () => {
    // Size is counted on the text, not on its JSON, where escaping would double each quote mark:
    // 1,000,063 bytes against a limit of 1,048,576.
    expect(documentSize('contacts/c1', { s: '"'.repeat(1_000_000) })).toBeLessThanOrEqual(MAX_DOCUMENT_BYTES);
    // The zeros alone count 140,000 × 8 = 1,120,000 bytes, though their JSON is about 280,000
    // characters.
    expect(documentSize('contacts/c1', { a: new Array<number>(140_000).fill(0) })).toBeGreaterThan(MAX_DOCUMENT_BYTES);
  });
});

describe('NaN and the infinities', () => {
  it('order before every other number (NaN, equal to itself) and in place', () => {
    const sorted = [3, Infinity, NaN, -Infinity, 0].sort(compareValues);
    expect(sorted).toEqual([NaN, -Infinity, 0, 3, Infinity]);
    expect(compareValues(NaN, NaN)).toBe(0);
  });

  it('travel through the platform JSON unchanged, and a look-alike map with more keys stays a map', () => {
    const data = { n: NaN, p: [Infinity, -Infinity], m: { __number__: 'NaN', other: 1 } };
    expect(decodeJson(encodeJson(data))).toEqual(data);
  });
});

describe('writes on the platform', () => {
  let platform: TestPlatform;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-values-'));
    platform = await startTestPlatform({ dataDir: dir });
    await platform.reset();
  });
  afterAll(async () => {
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores NaN and the infinities, and keeps them across a restart', async () => {
    // No field the app may write holds them (the access rules refuse them): a backend-side writer stores them.
    await platform.close();
    // The database is opened directly only while no platform runs on the folder, and closed again
    // before the next one starts.
    const db = openDb(dir);
    new RecordStore(db).commit([
      { path: 'contacts/nan', collection: 'contacts', id: 'nan', data: { uid: 'u-demo', n: NaN, p: [Infinity, -Infinity] } },
    ]);
    db.close();
    // The test client parses replies with plain JSON.parse, so the numbers are expected in their
    // wire form, not decoded.
    const expected = { id: 'nan', data: { uid: 'u-demo', n: wire('NaN'), p: [wire('Infinity'), wire('-Infinity')] } };
    platform = await startTestPlatform({ dataDir: dir });
    expect(await (await platform.signedIn()).req('get', { path: 'contacts/nan' })).toEqual(expected);
    await platform.close();
    platform = await startTestPlatform({ dataDir: dir });
    expect(await (await platform.signedIn()).req('get', { path: 'contacts/nan' })).toEqual(expected);
  });

  it.each([
    ['an update field path with "/"', 'update', { path: 'contacts/c-alex', data: { 'notes/x': 1 } }, 'invalid-argument'],
    ['an update field path with "["', 'update', { path: 'contacts/c-alex', data: { 'a[0]': 1 } }, 'invalid-argument'],
    // The access rules judge a write before its size, as the hosted store does.
    [
      '140,000 numbers in an array (by the rules, before its size)',
      'set',
      { path: 'contacts/big', data: { uid: 'u-demo', a: new Array(140_000).fill(0) } },
      'permission-denied',
    ],
    [
      'an update that makes the document larger than 1 MiB (by the rules, before its size)',
      'update',
      { path: 'contacts/c-alex', data: { notes: 'x'.repeat(MAX_DOCUMENT_BYTES) } },
      'permission-denied',
    ],
  ])('refuses %s', async (_name, op, args, code) => {
    const c = await platform.signedIn();
    // `refused` throws when the write is accepted, so a wrongly allowed write also fails here.
    expect(await c.refused(op, args)).toBe(code);
  });

  it('keeps a string of 1,000,000 quote marks and a field name with "/" that a backend-side writer stored', async () => {
    await platform.reset({
      ...DEMO,
      records: { ...(DEMO['records'] as object), 'contacts/quotes': { uid: 'u-demo', s: '"'.repeat(1_000_000), 'a/b': 1 } },
    });
    const back = await (await platform.signedIn()).req<{ data: { s: string; 'a/b': number } }>('get', { path: 'contacts/quotes' });
    expect(back.data.s).toHaveLength(1_000_000);
    expect(back.data['a/b']).toBe(1);
  });
});
