import { runQuery, type Query, type StoredDoc } from './query';
import type { ResultChange } from '../../../protocol/messages';
import { sameValue, type DocData } from './values';

/**
 * A live query's result, kept up to date one changed document at a time. Membership and order are
 * decided by the query engine itself (`runQuery` over the changed document alone, or over two
 * documents to order them), so the kept result is always what a fresh run of the query would answer.
 *
 * A query with a limit keeps its whole ordered result and follows the window of its first `limit`
 * documents: when one of the window goes, the next one comes in, and one that sorts into a full
 * window pushes the last one out, as a fresh run would answer.
 */

/** The query without its limit: the order and membership of its whole result. */
export function withoutLimit(query: Query): Query {
  if (query.limit === undefined) return query;
  const { limit: _limit, ...rest } = query;
  return rest;
}

export function inResult(query: Query, doc: StoredDoc): boolean {
  return runQuery(query, [doc]).length === 1;
}

/** Whether `a` comes before `b` in the query's result (both belong to it). */
function precedes(query: Query, a: StoredDoc, b: StoredDoc): boolean {
  return runQuery(query, [a, b])[0] === a;
}

export class LiveResult {
  private readonly members = new Map<string, StoredDoc>();
  /** The query that orders the whole result (without the limit). */
  private readonly order: Query;
  /** The whole ordered result, past the limit too. */
  private readonly all: StoredDoc[];

  /** `all` is the whole result of the query without its limit. */
  constructor(
    readonly query: Query,
    all: StoredDoc[],
  ) {
    this.order = withoutLimit(query);
    this.all = all;
    for (const d of all) this.members.set(d.id, d);
  }

  /** The result as the query answers it: the first `limit` documents when it has one. */
  get docs(): StoredDoc[] {
    const limit = this.query.limit;
    return limit === undefined || this.all.length <= limit ? this.all : this.all.slice(0, limit);
  }

  get size(): number {
    return this.query.limit === undefined ? this.all.length : Math.min(this.all.length, this.query.limit);
  }

  /**
   * Takes in the new state of one document (null: deleted); answers the changes of the result, one
   * after the other (none when it stays).
   */
  apply(id: string, after: DocData | null): ResultChange[] {
    const sizeBefore = this.all.length;
    const change = this.applyToAll(id, after);
    if (!change) return [];
    const limit = this.query.limit;
    if (limit === undefined) return [change];
    const { oldIndex: from, newIndex: to } = change;
    const wasIn = from >= 0 && from < limit;
    const isIn = to >= 0 && to < limit;
    const out: ResultChange[] = [];
    if (wasIn && isIn) return [change];
    if (wasIn) {
      // It left the window (deleted, no longer matching, or ordered past it): the next one comes in.
      out.push({ type: 'removed', id, oldIndex: from, newIndex: -1 });
      if (this.all.length >= limit) out.push(this.entered(this.all[limit - 1], limit - 1));
    } else if (isIn) {
      // It came into the window: a full window's last document goes first, now just past it.
      if (sizeBefore >= limit) out.push({ type: 'removed', id: this.all[limit].id, oldIndex: limit - 1, newIndex: -1 });
      out.push({ type: 'added', id, data: after ?? undefined, oldIndex: -1, newIndex: to });
    }
    return out;
  }

  private entered(doc: StoredDoc, at: number): ResultChange {
    return { type: 'added', id: doc.id, data: doc.data, oldIndex: -1, newIndex: at };
  }

  /** The change of the whole result, or null if it stays. */
  private applyToAll(id: string, after: DocData | null): ResultChange | null {
    const before = this.members.get(id);
    if (before && after && sameValue(before.data, after)) return null;
    const next = after ? { id, data: after } : null;
    const isIn = next !== null && inResult(this.order, next);
    if (!before && !isIn) return null;
    let oldIndex = -1;
    if (before) {
      oldIndex = this.indexOf(before);
      this.all.splice(oldIndex, 1);
      this.members.delete(id);
    }
    if (!next || !isIn) return { type: 'removed', id, oldIndex, newIndex: -1 };
    const newIndex = this.insertionPoint(next);
    this.all.splice(newIndex, 0, next);
    this.members.set(id, next);
    return { type: before ? 'modified' : 'added', id, data: after ?? undefined, oldIndex, newIndex };
  }

  private indexOf(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.all.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.all[mid] !== doc && precedes(this.order, this.all[mid], doc)) lo = mid + 1;
      else hi = mid;
    }
    return this.all[lo] === doc ? lo : this.all.indexOf(doc);
  }

  private insertionPoint(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.all.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (precedes(this.order, this.all[mid], doc)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
