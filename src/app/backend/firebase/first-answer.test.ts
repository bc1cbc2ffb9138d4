/*
 * Feeds sequences of snapshot facts to `firstAnswerGate` and checks which ones it lets through,
 * then checks that `dataText` keeps special numbers distinct. Each table row gives the kind of
 * read, the snapshots in order of arrival and the expected answer to each one; order matters,
 * because the gate changes its rule after the first delivery.
 */
import { dataText, firstAnswerGate, type SnapshotFacts } from './first-answer';

const snap = (empty: boolean, fromCache: boolean, metadataOnly = false): SnapshotFacts => ({ empty, fromCache, metadataOnly });

describe('firstAnswerGate', () => {
  it.each([
    [
      'query: an empty answer from the cache is held back; the server saying empty is delivered',
      'query',
      [snap(true, true), snap(true, false, true)],
      [false, true],
    ],
    [
      'query: a cached answer with something in it waits for the server (the cache may hold part of it)',
      'query',
      [snap(false, true), snap(false, false)],
      [false, true],
    ],
    [
      'query: held back again and again while only the cache answers',
      'query',
      [snap(true, true), snap(false, true), snap(false, true, true)],
      [false, false, false],
    ],
    [
      'query: after the first delivery, a change from the cache (a pending write) is delivered, emptiness included',
      'query',
      [snap(false, false), snap(false, true), snap(true, true)],
      [true, true, true],
    ],
    [
      'document: a cached document shows at once, a missing one waits for the server',
      'document',
      [snap(false, true), snap(false, false, true)],
      [true, false],
    ],
    ['document: missing from the cache alone is held back', 'document', [snap(true, true), snap(true, false, true)], [false, true]],
    [
      'pending-write metadata changes are dropped once delivered',
      'query',
      [snap(false, false), snap(false, false, true), snap(false, false)],
      [true, false, true],
    ],
  ] as const)('%s', (_name, read, snaps, delivered) => {
    // A fresh gate per row, since it remembers whether it has delivered.
    const gate = firstAnswerGate(read);
    expect(snaps.map((s) => gate(s))).toEqual(delivered);
  });
});

describe('dataText', () => {
  it('tells NaN, the infinities and null apart', () => {
    // Plain JSON writes the first four all as null, which would leave two distinct texts instead
    // of five.
    const texts = [null, NaN, Infinity, -Infinity, 0].map((n) => dataText({ id: 'a', data: { n } }));
    expect(new Set(texts).size).toBe(5);
  });
});
