import { dataText, firstAnswerGate, type SnapshotFacts } from './first-answer';

const snap = (empty: boolean, fromCache: boolean, metadataOnly = false): SnapshotFacts => ({ empty, fromCache, metadataOnly });

describe('firstAnswerGate', () => {
  it.each([
    [
      'an empty answer from the cache is held back; the server saying empty is delivered',
      [snap(true, true), snap(true, false, true)],
      [false, true],
    ],
    ['a cached answer with something in it shows at once', [snap(false, true), snap(false, false, true)], [true, false]],
    ['a change of data after the first delivery is delivered, emptiness included', [snap(false, true), snap(true, true)], [true, true]],
    [
      'held back again and again while only the cache answers',
      [snap(true, true), snap(true, true, true), snap(false, true)],
      [false, false, true],
    ],
    [
      'pending-write metadata changes are dropped once delivered',
      [snap(false, false), snap(false, false, true), snap(false, false)],
      [true, false, true],
    ],
  ])('%s', (_name, snaps, delivered) => {
    const gate = firstAnswerGate();
    expect(snaps.map((s) => gate(s))).toEqual(delivered);
  });
});

describe('dataText', () => {
  it('tells NaN, the infinities and null apart', () => {
    const texts = [null, NaN, Infinity, -Infinity, 0].map((n) => dataText({ id: 'a', data: { n } }));
    expect(new Set(texts).size).toBe(5);
  });
});
