import { runQuery, type Query, type StoredDoc } from './query';
import type { ResultChange } from '../../../protocol/messages';
import { nextTurn } from '../turns';
import { sameValue, type DocData } from './values';

/**
 * A live query's result, kept up to date one changed document at a time. Membership and order are
 * decided by the query engine itself (`runQuery` over the changed document alone, or over two
 * documents to order them), so the kept result is always what a fresh run of the query would answer.
 *
 * A query with a limit keeps only its window, the first `limit` documents, and follows it as a fresh
 * run would answer: one that sorts into a full window pushes the last one out; when one of a full
 * window goes (or moves to its end), the window is read again from the store (`refill`), which
 * brings the next one in. So a limited read holds at most `limit` documents, however long the
 * whole result is.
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

/** From this many documents of one commit on, a result takes them in one pass (`applyAll`). */
const BULK = 64;

export class LiveResult {
  private readonly members = new Map<string, StoredDoc>();
  /** The query that orders the result (without the limit). */
  private readonly order: Query;
  /** The result: with a limit, only its window of the first `limit` documents. */
  private all: StoredDoc[];

  /**
   * `docs` is the query's result (for a limited query, its first `limit` documents); `refill` reads
   * it again from the store, for a limited window that lost one of its documents.
   */
  constructor(
    readonly query: Query,
    docs: StoredDoc[],
    private readonly refill: () => StoredDoc[] = () => docs,
  ) {
    this.order = withoutLimit(query);
    this.all = query.limit !== undefined && docs.length > query.limit ? docs.slice(0, query.limit) : docs;
    for (const d of this.all) this.members.set(d.id, d);
  }

  /** The result as the query answers it. */
  get docs(): StoredDoc[] {
    return this.all;
  }

  /** The documents it keeps. */
  get size(): number {
    return this.all.length;
  }

  /**
   * Takes in the new state of one document (null: deleted); answers the changes of the result, one
   * after the other (none when it stays).
   */
  apply(id: string, after: DocData | null): ResultChange[] {
    const limit = this.query.limit;
    if (limit === undefined) {
      const change = this.applyToAll(id, after);
      return change ? [change] : [];
    }
    const before = this.members.get(id);
    if (before && after && sameValue(before.data, after)) return [];
    const next = after ? { id, data: after } : null;
    const isIn = next !== null && inResult(this.order, next);
    const full = this.all.length >= limit;
    if (!before) {
      if (!next || !isIn) return [];
      const to = this.insertionPoint(next);
      // Past a full window: not in the result a fresh run answers.
      if (full && to >= limit) return [];
      const out: ResultChange[] = [];
      if (full) {
        // The window's last document goes first, now just past it.
        const last = this.all.pop()!;
        this.members.delete(last.id);
        out.push({ type: 'removed', id: last.id, oldIndex: limit - 1, newIndex: -1 });
      }
      this.all.splice(to, 0, next);
      this.members.set(id, next);
      out.push({ type: 'added', id, data: after ?? undefined, oldIndex: -1, newIndex: to });
      return out;
    }
    // One of the window changed. A window that holds the whole result, or a document that stays
    // before the window's last, is followed here; otherwise the next one may have to come in.
    if (!full) {
      const change = this.applyToAll(id, after);
      return change ? [change] : [];
    }
    if (next && isIn) {
      const oldIndex = this.indexOf(before);
      this.all.splice(oldIndex, 1);
      const to = this.insertionPoint(next);
      if (to < this.all.length) {
        this.all.splice(to, 0, next);
        this.members.set(id, next);
        return [{ type: 'modified', id, data: after ?? undefined, oldIndex, newIndex: to }];
      }
      this.all.splice(oldIndex, 0, before);
    }
    return this.readAgain();
  }

  /**
   * Takes in the new states of many documents at once (those of one commit, each once); answers the
   * changes of the result, one after the other. Many that only leave or come in are taken in one
   * pass over the result, instead of moving the rest of it once per document.
   */
  applyAll(docs: { id: string; after: DocData | null }[]): ResultChange[] {
    const steps = this.steps(docs, Infinity);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /**
   * The same as `applyAll`, with at most `perTurn` documents looked at in one turn and the
   * platform's other work between: nothing else may read the result until it settles.
   */
  async applyAllInSlices(docs: { id: string; after: DocData | null }[], perTurn: number): Promise<ResultChange[]> {
    const steps = this.steps(docs, perTurn);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      await nextTurn();
    }
  }

  /** `applyAll`, pausing (yielding) after each `perTurn` documents looked at. */
  private *steps(docs: { id: string; after: DocData | null }[], perTurn: number): Generator<void, ResultChange[]> {
    const sequential = () => docs.flatMap((d) => this.apply(d.id, d.after));
    if (docs.length < BULK || this.query.limit !== undefined) return sequential();
    const leaving = new Set<string>();
    const coming: StoredDoc[] = [];
    // The same document twice in one commit is taken one at a time, unless all are deletes (a
    // document deleted twice leaves once).
    const seen = docs.every((d) => d.after === null) ? null : new Set<string>();
    let counted = 0;
    for (const { id, after } of docs) {
      if (++counted % perTurn === 0) yield;
      if (seen?.has(id)) return sequential();
      seen?.add(id);
      const before = this.members.get(id);
      if (before && after && sameValue(before.data, after)) continue;
      const next = after ? { id, data: after } : null;
      const isIn = next !== null && inResult(this.order, next);
      // One that changes in place: taken one at a time.
      if (before && isIn) return sequential();
      if (before) leaving.add(id);
      else if (next && isIn) coming.push(next);
    }
    const out: ResultChange[] = [];
    let kept = this.all;
    if (leaving.size > 0) {
      // From the end: each index is the document's place in the result as it stands then.
      kept = [];
      for (let i = this.all.length - 1; i >= 0; i--) {
        if (++counted % perTurn === 0) yield;
        const doc = this.all[i];
        if (!leaving.has(doc.id)) kept.push(doc);
        else {
          out.push({ type: 'removed', id: doc.id, oldIndex: i, newIndex: -1 });
          this.members.delete(doc.id);
        }
      }
      kept.reverse();
    }
    if (coming.length === 0) {
      this.all = kept;
      return out;
    }
    // In the result's order, each with the place among the kept documents it goes to.
    const sorted = runQuery(this.order, coming);
    const places = sorted.map((doc) => this.insertionPointIn(kept, doc));
    const all: StoredDoc[] = [];
    let k = 0;
    sorted.forEach((doc, i) => {
      while (k < places[i]) all.push(kept[k++]);
      all.push(doc);
      this.members.set(doc.id, doc);
      out.push({ type: 'added', id: doc.id, data: doc.data, oldIndex: -1, newIndex: all.length - 1 });
    });
    while (k < kept.length) all.push(kept[k++]);
    this.all = all;
    return out;
  }

  /** Reads the window again from the store; answers the changes from the one kept, one after the other. */
  private readAgain(): ResultChange[] {
    const fresh = this.refill();
    const out: ResultChange[] = [];
    const freshIds = new Set(fresh.map((d) => d.id));
    const cur = [...this.all];
    for (let i = cur.length - 1; i >= 0; i--) {
      if (freshIds.has(cur[i].id)) continue;
      out.push({ type: 'removed', id: cur[i].id, oldIndex: i, newIndex: -1 });
      cur.splice(i, 1);
    }
    fresh.forEach((doc, i) => {
      const at = cur.findIndex((d) => d.id === doc.id);
      if (at === i) {
        if (!sameValue(cur[i].data, doc.data)) out.push({ type: 'modified', id: doc.id, data: doc.data, oldIndex: i, newIndex: i });
        cur[i] = doc;
        return;
      }
      if (at >= 0) {
        cur.splice(at, 1);
        out.push({ type: 'modified', id: doc.id, data: doc.data, oldIndex: at, newIndex: i });
      } else out.push({ type: 'added', id: doc.id, data: doc.data, oldIndex: -1, newIndex: i });
      cur.splice(i, 0, doc);
    });
    this.all = fresh;
    this.members.clear();
    for (const d of fresh) this.members.set(d.id, d);
    return out;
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
    return this.insertionPointIn(this.all, doc);
  }

  private insertionPointIn(docs: StoredDoc[], doc: StoredDoc): number {
    let lo = 0;
    let hi = docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (precedes(this.order, docs[mid], doc)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
