/*
 * Applies one pending write, or none, to a fixed platform result and compares the ids that a
 * limited query then shows.
 */
import type { Doc, QueryTerms } from '../ports';
import { PendingWrites } from './pending-writes';

type M = { uid: string; date: number };
const doc = (id: string, date: number): Doc<M> => ({ id, data: { uid: 'u-demo', date } });
const ids = (docs: Doc<M>[]) => docs.map((d) => d.id).join(' ');
const newestTwo: QueryTerms = {
  collection: 'messages',
  filters: [{ field: 'uid', op: '==', value: 'u-demo' }],
  orderBy: { field: 'date', direction: 'desc' },
  limit: 2,
};

describe('pending writes in a limited live result', () => {
  // Given in the query's own order, newest first, because `query` keeps the platform's order and
  // only looks for a place for the pending document. With m9 at 90 the merged list is m9 m3 m2,
  // and the limit of 2 cuts m2.
  const server = [doc('m3', 30), doc('m2', 20)];

  it.each<[string, [string, M | null][], string]>([
    ['nothing pending: the platform window as it is', [], 'm3 m2'],
    ['a pending text that sorts first pushes the last out', [['messages/m9', { uid: 'u-demo', date: 90 }]], 'm9 m3'],
    ['a pending text that sorts past the window stays out', [['messages/m1', { uid: 'u-demo', date: 10 }]], 'm3 m2'],
    ['a pending change that orders a document last: it stays, the last one known', [['messages/m3', { uid: 'u-demo', date: 5 }]], 'm2 m3'],
    ['a pending deletion leaves the window short until the platform sends the next', [['messages/m3', null]], 'm2'],
  ])('%s', async (_name, writes, expected) => {
    const pending = new PendingWrites();
    let settle!: () => void;
    // The promise's executor runs at once, so `settle` is assigned before `track` is even called.
    void pending.track(writes, new Promise<void>((resolve) => (settle = resolve)));
    expect(ids(pending.query(newestTwo, server))).toBe(expected);
    settle();
  });
});
