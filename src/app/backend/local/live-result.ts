import type { ResultChange } from '../../../../protocol/messages';
import type { Doc, DocChange } from '../ports';
import type { Delivery } from '../result-diff';

/**
 * A live query's result kept on the device. The platform sends the complete result first (and again
 * after a reconnect or a renewed sign-in), and only the changes after that; both become a complete
 * result plus the changes from the previous one.
 */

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
