import type { Doc, DocData, Filter, QueryTerms } from '../ports';
import { sameData } from '../result-diff';

/**
 * The device's writes that the platform has not confirmed yet, shown in live reads at once as the
 * hosted SDK shows its pending writes: a write's document stands in for the platform's until the
 * platform answers. The platform sends a write's changes to the live reads before it answers the
 * write, so once answered the platform's result already holds it (or, when refused, never did) and
 * the write is dropped from here: the correction is a delivery without it.
 */

/** A document path's pending state: its data after the write, or null when deleted. */
interface Pending {
  seq: number;
  data: DocData | null;
}

export class PendingWrites {
  private readonly byPath = new Map<string, Pending>();
  private readonly readers = new Set<() => void>();
  private seq = 0;

  /** Registers a live read that shows pending writes; the returned function ends that. */
  follow(refresh: () => void): () => void {
    this.readers.add(refresh);
    return () => this.readers.delete(refresh);
  }

  /**
   * Shows the writes (path → data after it, or null) until `write` settles; `write` is returned
   * as it is, so that its outcome reaches the caller unchanged.
   */
  track<T>(writes: [string, DocData | null][], write: Promise<T>): Promise<T> {
    const seq = ++this.seq;
    for (const [path, data] of writes) this.byPath.set(path, { seq, data });
    this.refresh();
    const settle = () => {
      for (const [path] of writes) if (this.byPath.get(path)?.seq === seq) this.byPath.delete(path);
      this.refresh();
    };
    write.then(settle, settle);
    return write;
  }

  /** Whether a write to a document of this collection (not of a sub-collection) is pending. */
  touches(collection: string): boolean {
    if (this.byPath.size === 0) return false;
    const prefix = `${collection}/`;
    for (const path of this.byPath.keys()) if (path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) return true;
    return false;
  }

  /** The pending data of a path (null: deleted), or undefined when nothing is pending there. */
  get(path: string): DocData | null | undefined {
    return this.byPath.get(path)?.data;
  }

  /** A document as shown: the pending write's state, or the platform's. */
  doc<T>(path: string, server: Doc<T> | null): Doc<T> | null {
    const pending = this.byPath.get(path);
    if (!pending) return server;
    return pending.data === null ? null : { id: path.slice(path.lastIndexOf('/') + 1), data: pending.data as T };
  }

  /**
   * A query's result as shown: the platform's result with each pending write applied, a written
   * document placed where the query's order puts it (the platform's own order stays as it is), cut
   * at the query's limit.
   */
  query<T>(spec: QueryTerms, server: readonly Doc<T>[]): Doc<T>[] {
    const shown = this.merged(spec, server);
    // A pending document that sorts into a full window pushes the last one out. One pending
    // deletion leaves the window a document short until the platform answers with the next one.
    return spec.limit !== undefined && shown.length > spec.limit ? shown.slice(0, spec.limit) : shown;
  }

  private merged<T>(spec: QueryTerms, server: readonly Doc<T>[]): Doc<T>[] {
    if (this.byPath.size === 0) return server.slice();
    const prefix = `${spec.collection}/`;
    const result = server.filter((d) => !this.byPath.has(prefix + d.id));
    for (const [path, pending] of this.byPath) {
      if (!path.startsWith(prefix) || path.slice(prefix.length).includes('/')) continue;
      if (pending.data === null || !spec.filters.every((f) => matches(pending.data as DocData, f))) continue;
      const doc: Doc<T> = { id: path.slice(prefix.length), data: pending.data as T };
      if (spec.orderBy && fieldValue(pending.data, spec.orderBy.field) === undefined) continue;
      let at = result.length;
      for (let i = 0; i < result.length; i++) {
        if (compareDocs(spec, doc as Doc<unknown>, result[i] as Doc<unknown>) < 0) {
          at = i;
          break;
        }
      }
      result.splice(at, 0, doc);
    }
    return result;
  }

  /** The data a path would have after `fields` were updated, from what is known of it; null when unknown. */
  updated(path: string, known: DocData | null | undefined, fields: DocData): DocData | null {
    const base = this.byPath.has(path) ? this.byPath.get(path)?.data : known;
    if (!base) return null;
    const next = structuredClone(base) as Record<string, unknown>;
    for (const [key, value] of Object.entries(fields)) {
      const parts = key.split('.');
      let at = next;
      for (const part of parts.slice(0, -1)) {
        if (!at[part] || typeof at[part] !== 'object' || Array.isArray(at[part])) at[part] = {};
        at = at[part] as Record<string, unknown>;
      }
      at[parts[parts.length - 1]] = value;
    }
    return next as DocData;
  }

  private refresh(): void {
    for (const refresh of [...this.readers]) refresh();
  }
}

/** Whether two results are the same, document by document. */
export function sameResult<T>(a: readonly Doc<T>[], b: readonly Doc<T>[]): boolean {
  return a.length === b.length && a.every((d, i) => d.id === b[i].id && sameData(d.data, b[i].data));
}

function fieldValue(data: DocData, field: string): unknown {
  let v: unknown = data;
  for (const part of field.split('.')) {
    if (!v || typeof v !== 'object' || Array.isArray(v) || !Object.hasOwn(v, part)) return undefined;
    v = (v as Record<string, unknown>)[part];
  }
  return v;
}

/** The store's order of types: null, booleans, numbers (NaN first), text; anything else after. */
function typeRank(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  return 4;
}

function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') {
    if (Number.isNaN(a) || Number.isNaN(b)) return Number.isNaN(a) ? (Number.isNaN(b) ? 0 : -1) : 1;
    return a - b;
  }
  if (typeof a === 'boolean' || typeof a === 'string') {
    // Text compares by code point, as the store compares its UTF-8 bytes.
    const x = typeof a === 'string' ? [...a].map((c) => c.codePointAt(0) ?? 0) : [Number(a)];
    const y = typeof b === 'string' ? [...b].map((c) => c.codePointAt(0) ?? 0) : [Number(b)];
    for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
    return x.length - y.length;
  }
  return 0;
}

function matches(data: DocData, filter: Filter): boolean {
  const v = fieldValue(data, filter.field);
  if (v === undefined) return false;
  if (filter.op === '==') return typeRank(v) === typeRank(filter.value) && compareValues(v, filter.value) === 0;
  // A range matches values of the filter value's own type only; nothing is greater than null.
  return filter.value !== null && typeRank(v) === typeRank(filter.value) && compareValues(v, filter.value) > 0;
}

/** The query's order: its order field (inequality fields first when there is none), then the id. */
function compareDocs(spec: QueryTerms, a: Doc<unknown>, b: Doc<unknown>): number {
  const fields = spec.orderBy
    ? [spec.orderBy]
    : [...new Set(spec.filters.filter((f) => f.op === '>').map((f) => f.field))]
        .sort()
        .map((field) => ({ field, direction: 'asc' as const }));
  for (const { field, direction } of fields) {
    const c = compareValues(fieldValue(a.data as DocData, field), fieldValue(b.data as DocData, field));
    if (c !== 0) return direction === 'desc' ? -c : c;
  }
  const last = fields.length ? fields[fields.length - 1].direction : 'asc';
  const c = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  return last === 'desc' ? -c : c;
}
