import type { ResultChange } from '../../../../protocol/messages';
import type { Doc, DocChange } from '../ports';

/**
 * A live query's result kept on the device. The platform sends the complete result first (and again
 * after a reconnect or a renewed sign-in), and only the changes after that; both become a complete
 * result plus the changes from the previous one.
 */

export interface Delivery<T> {
  docs: Doc<T>[];
  changes: DocChange<T>[];
}

const sameData = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** Applies the platform's changes to the kept result; throws when they do not fit it (a lost delivery). */
export function applyChanges<T>(previous: readonly Doc<T>[], wire: readonly ResultChange[]): Delivery<T> {
  const docs = previous.slice();
  const changes: DocChange<T>[] = [];
  for (const c of wire) {
    let doc: Doc<T>;
    if (c.type === 'added') {
      doc = { id: c.id, data: c.data as T };
    } else {
      const old = docs[c.oldIndex];
      if (!old || old.id !== c.id) throw new Error(`a change of ${c.id} does not fit the kept result`);
      docs.splice(c.oldIndex, 1);
      doc = c.type === 'removed' ? old : { id: c.id, data: c.data as T };
    }
    if (c.type !== 'removed') {
      if (c.newIndex < 0 || c.newIndex > docs.length) throw new Error(`a change of ${c.id} does not fit the kept result`);
      docs.splice(c.newIndex, 0, doc);
    }
    changes.push({ type: c.type, doc, oldIndex: c.type === 'added' ? -1 : c.oldIndex, newIndex: c.type === 'removed' ? -1 : c.newIndex });
  }
  return { docs, changes };
}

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
