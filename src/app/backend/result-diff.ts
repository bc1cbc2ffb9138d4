import type { Doc, DocChange } from './ports';

/** A complete result, and the changes from the previous one. */
export interface Delivery<T> {
  docs: Doc<T>[];
  changes: DocChange<T>[];
}

/** Whether two documents' data are the same, by value. */
export const sameData = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * The changes that turn `previous` into `next` (a complete result received again), keeping the
 * objects of documents whose data did not change.
 */
export function diffResults<T>(previous: readonly Doc<T>[], next: readonly Doc<T>[]): Delivery<T> {
  const wanted = new Map(next.map((d) => [d.id, d]));
  const docs = previous.slice();
  const changes: DocChange<T>[] = [];
  for (let i = docs.length - 1; i >= 0; i--) {
    if (!wanted.has(docs[i].id)) {
      changes.push({ type: 'removed', doc: docs[i], oldIndex: i, newIndex: -1 });
      docs.splice(i, 1);
    }
  }
  // docs[0..i) equals next[0..i) after each step.
  for (let i = 0; i < next.length; i++) {
    const target = next[i];
    const here = docs[i];
    if (here && here.id === target.id) {
      if (!sameData(here.data, target.data)) {
        docs[i] = target;
        changes.push({ type: 'modified', doc: target, oldIndex: i, newIndex: i });
      }
      continue;
    }
    let j = -1;
    for (let k = i + 1; k < docs.length; k++) {
      if (docs[k].id === target.id) {
        j = k;
        break;
      }
    }
    if (j < 0) {
      docs.splice(i, 0, target);
      changes.push({ type: 'added', doc: target, oldIndex: -1, newIndex: i });
    } else {
      const old = docs[j];
      docs.splice(j, 1);
      const doc = sameData(old.data, target.data) ? old : target;
      docs.splice(i, 0, doc);
      changes.push({ type: 'modified', doc, oldIndex: j, newIndex: i });
    }
  }
  return { docs, changes };
}
