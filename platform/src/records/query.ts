import { parseCollectionPath } from './paths';
import { compareStrings, compareValues, DocData, invalidFieldPath, typeRank, Value } from './values';

export type Scalar = string | number | boolean | null;

export interface Filter {
  field: string;
  op: '==' | '>';
  value: Scalar;
}

export interface Query {
  collection: string;
  filters: Filter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  /** At most this many documents: the first ones of the ordered result. */
  limit?: number;
}

export interface StoredDoc {
  id: string;
  data: DocData;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

function isScalar(v: unknown): v is Scalar {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number';
}

function validField(f: unknown): f is string {
  return typeof f === 'string' && f.length > 0 && invalidFieldPath(f) === null;
}

/** Checks a query sent by a client; the error texts follow the hosted store's refusals. */
export function parseQuery(raw: unknown): Parsed<Query> {
  if (!raw || typeof raw !== 'object') return { ok: false, error: 'a query must be an object' };
  const r = raw as Record<string, unknown>;
  const collection = parseCollectionPath(r['collection']);
  if (!collection) return { ok: false, error: 'Invalid collection path' };
  if (!Array.isArray(r['filters'])) return { ok: false, error: 'filters must be a list' };
  const filters: Filter[] = [];
  for (const f of r['filters'] as unknown[]) {
    if (!f || typeof f !== 'object') return { ok: false, error: 'a filter must be an object' };
    const { field, op, value } = f as Record<string, unknown>;
    if (!validField(field)) return { ok: false, error: 'Invalid field path in filter' };
    if (op !== '==' && op !== '>') return { ok: false, error: `Unsupported filter operator ${String(op)}` };
    if (!isScalar(value)) return { ok: false, error: `Unsupported filter value for ${field}` };
    filters.push({ field, op, value });
  }
  let orderBy: Query['orderBy'];
  if (r['orderBy'] !== undefined) {
    const o = r['orderBy'] as Record<string, unknown> | null;
    if (!o || typeof o !== 'object' || !validField(o['field'])) return { ok: false, error: 'Invalid orderBy field' };
    if (o['direction'] !== 'asc' && o['direction'] !== 'desc') return { ok: false, error: 'orderBy direction must be "asc" or "desc"' };
    orderBy = { field: o['field'] as string, direction: o['direction'] };
  }
  const limit = r['limit'];
  if (limit !== undefined && (typeof limit !== 'number' || !Number.isInteger(limit) || limit <= 0)) {
    return { ok: false, error: `limit must be a positive integer, but it was: ${JSON.stringify(limit)}` };
  }
  return { ok: true, value: { collection, filters, ...(orderBy ? { orderBy } : {}), ...(limit !== undefined ? { limit } : {}) } };
}

export function fieldValue(data: DocData, field: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const part of field.split('.')) {
    if (cur === null || cur === undefined || typeof cur !== 'object' || Array.isArray(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = (cur as { [key: string]: Value })[part];
  }
  return cur;
}

/** `==` needs an equal value of the same type; `>` only matches values of the filter value's own type. */
export function matches(data: DocData, filter: Filter): boolean {
  const v = fieldValue(data, filter.field);
  if (v === undefined) return false;
  if (filter.op === '==') return compareValues(v, filter.value) === 0;
  return typeRank(v) === typeRank(filter.value) && compareValues(v, filter.value) > 0;
}

/** Field paths in the store's order: segment by segment, each by code point. */
export function compareFieldPaths(a: string, b: string): number {
  const sa = a.split('.');
  const sb = b.split('.');
  for (let i = 0; i < Math.min(sa.length, sb.length); i++) {
    const c = compareStrings(sa[i], sb[i]);
    if (c !== 0) return c;
  }
  return sa.length - sb.length;
}

/**
 * The order a query's result comes in, as the hosted store has it: the explicit order, then every
 * inequality field it does not name, in field name order, then the document id; the added keys
 * follow the direction of the last explicit order (ascending without one).
 */
export function effectiveOrder(query: Query): { field: string; dir: number }[] {
  const order: { field: string; dir: number }[] = [];
  if (query.orderBy) order.push({ field: query.orderBy.field, dir: query.orderBy.direction === 'desc' ? -1 : 1 });
  const dir = order.length ? order[order.length - 1].dir : 1;
  const inequalities = [...new Set(query.filters.filter((f) => f.op === '>').map((f) => f.field))]
    .filter((field) => !order.some((o) => o.field === field))
    .sort(compareFieldPaths);
  for (const field of inequalities) order.push({ field, dir });
  return order;
}

/**
 * Runs a query over a collection's documents. Documents lacking an order field (or a field that an
 * inequality filter names) are left out; ties are broken by document id in the direction of the
 * last order, and an unordered result comes by document id. A limit cuts the ordered result.
 */
export function runQuery(query: Query, docs: Iterable<StoredDoc>): StoredDoc[] {
  const order = effectiveOrder(query);
  const idDir = order.length ? order[order.length - 1].dir : 1;
  const result: StoredDoc[] = [];
  for (const doc of docs) {
    if (!query.filters.every((f) => matches(doc.data, f))) continue;
    if (order.some((o) => fieldValue(doc.data, o.field) === undefined)) continue;
    result.push(doc);
  }
  result.sort((a, b) => {
    for (const o of order) {
      const c = compareValues(fieldValue(a.data, o.field) as Value, fieldValue(b.data, o.field) as Value);
      if (c !== 0) return c * o.dir;
    }
    return compareStrings(a.id, b.id) * idDir;
  });
  return query.limit !== undefined && result.length > query.limit ? result.slice(0, query.limit) : result;
}
