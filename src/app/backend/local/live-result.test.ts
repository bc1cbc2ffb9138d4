/*
 * Exercises the two ways a live result becomes a complete list plus ordered changes: comparing two
 * full results, and replaying the platform's changes on the kept list. Both are held to one
 * contract. Each index refers to the list as the earlier changes left it, and an untouched
 * document stays the same object, hence `toBe` beside `toEqual`.
 */
import type { ResultChange } from '../../../../protocol/messages';
import { diffResults } from '../result-diff';
import { applyChanges } from './live-result';

type D = { id: string; data: { n: number } };
const d = (id: string, n = 0): D => ({ id, data: { n } });
const idsOf = (docs: { id: string }[]) => docs.map((x) => x.id).join('');

describe('a kept live result', () => {
  it.each<[string, D[], D[]]>([
    ['nothing changed', [d('a'), d('b')], [d('a'), d('b')]],
    ['one removed, one added', [d('a'), d('b'), d('c')], [d('a'), d('c'), d('d')]],
    ['a document moved to the front with new data', [d('a'), d('b'), d('c')], [d('c', 1), d('a'), d('b')]],
    ['a document moved to the end', [d('a', 0), d('b'), d('c')], [d('b'), d('c'), d('a', 9)]],
    ['everything replaced', [d('a'), d('b')], [d('x'), d('y'), d('z')]],
    ['emptied', [d('a'), d('b')], []],
  ])('turns a complete result received again into changes: %s', (_name, previous, next) => {
    const { docs, changes } = diffResults(previous, next);
    expect(docs).toEqual(next);
    // Unchanged documents keep their objects, so that a screen can skip them.
    for (const doc of docs) {
      const old = previous.find((p) => p.id === doc.id);
      if (old && old.data.n === doc.data.n) expect(doc).toBe(old);
    }
    // The changes, applied one after the other, lead from the old result to the new one.
    const replay = previous.slice();
    // Removal comes before insertion, so `newIndex` counts positions in a list that no longer
    // holds the document. An index of -1 skips that half: no old place for an addition, no new one
    // for a removal.
    for (const c of changes) {
      if (c.oldIndex >= 0) {
        expect(replay[c.oldIndex].id).toBe(c.doc.id);
        replay.splice(c.oldIndex, 1);
      }
      if (c.newIndex >= 0) replay.splice(c.newIndex, 0, c.doc);
    }
    expect(replay).toEqual(next);
    if (JSON.stringify(previous) === JSON.stringify(next)) expect(changes).toEqual([]);
  });

  it('applies the platform changes in order and keeps the untouched objects', () => {
    const previous = [d('a'), d('b'), d('c')];
    // Traced from "abc": removing a leaves "bc", so c is now at 1, not 2; moving it to 0 gives
    // "cb", and d at 2 gives "cbd".
    const wire: ResultChange[] = [
      { type: 'removed', id: 'a', oldIndex: 0, newIndex: -1 },
      { type: 'modified', id: 'c', data: { n: 5 }, oldIndex: 1, newIndex: 0 },
      { type: 'added', id: 'd', data: { n: 1 }, oldIndex: -1, newIndex: 2 },
    ];
    const { docs, changes } = applyChanges<{ n: number }>(previous, wire);
    expect(idsOf(docs)).toBe('cbd');
    expect(docs[1]).toBe(previous[1]);
    expect(changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 'a', 0, -1],
      ['modified', 'c', 1, 0],
      ['added', 'd', -1, 2],
    ]);
    // A removal carries no data on the wire, so the change hands back the kept object.
    expect(changes[0].doc).toBe(previous[0]);
  });

  it('refuses changes that do not fit the kept result', () => {
    // Position 0 holds a, not b; below, index 5 lies past the end of a one-document list.
    expect(() => applyChanges([d('a')], [{ type: 'removed', id: 'b', oldIndex: 0, newIndex: -1 }])).toThrow();
    expect(() => applyChanges([d('a')], [{ type: 'added', id: 'b', data: {}, oldIndex: -1, newIndex: 5 }])).toThrow();
  });
});
