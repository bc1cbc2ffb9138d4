import { runQuery, type Query, type StoredDoc } from './query';
import type { ResultChange } from '../../../protocol/messages';
import { sameValue, type DocData } from './values';

/**
 * A live query's result, kept up to date one changed document at a time. Membership and order are
 * decided by the query engine itself (`runQuery` over the changed document alone, or over two
 * documents to order them), so the kept result is always what a fresh run of the query would answer.
 */

export function inResult(query: Query, doc: StoredDoc): boolean {
  return runQuery(query, [doc]).length === 1;
}

/** Whether `a` comes before `b` in the query's result (both belong to it). */
function precedes(query: Query, a: StoredDoc, b: StoredDoc): boolean {
  return runQuery(query, [a, b])[0] === a;
}

export class LiveResult {
  private readonly members = new Map<string, StoredDoc>();

  constructor(
    readonly query: Query,
    readonly docs: StoredDoc[],
  ) {
    for (const d of docs) this.members.set(d.id, d);
  }

  get size(): number {
    return this.docs.length;
  }

  /** Takes in the new state of one document (null: deleted); answers the change, or null if the result stays. */
  apply(id: string, after: DocData | null): ResultChange | null {
    const before = this.members.get(id);
    if (before && after && sameValue(before.data, after)) return null;
    const next = after ? { id, data: after } : null;
    const isIn = next !== null && inResult(this.query, next);
    if (!before && !isIn) return null;
    let oldIndex = -1;
    if (before) {
      oldIndex = this.indexOf(before);
      this.docs.splice(oldIndex, 1);
      this.members.delete(id);
    }
    if (!next || !isIn) return { type: 'removed', id, oldIndex, newIndex: -1 };
    const newIndex = this.insertionPoint(next);
    this.docs.splice(newIndex, 0, next);
    this.members.set(id, next);
    return { type: before ? 'modified' : 'added', id, data: after ?? undefined, oldIndex, newIndex };
  }

  private indexOf(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.docs[mid] !== doc && precedes(this.query, this.docs[mid], doc)) lo = mid + 1;
      else hi = mid;
    }
    return this.docs[lo] === doc ? lo : this.docs.indexOf(doc);
  }

  private insertionPoint(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (precedes(this.query, this.docs[mid], doc)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
