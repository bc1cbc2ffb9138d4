import type { Value } from '../../../protocol/values';

export type { DocData, Value } from '../../../protocol/values';

/**
 * Stored values and their order, as Cloud Firestore has them for the types JSON can carry:
 * null < booleans < numbers < strings < arrays < maps. Strings compare by code point (the order of
 * their UTF-8 bytes), so capitals come before small letters and no locale is involved. Numbers
 * include NaN and the infinities; NaN comes before every other number and equals itself.
 */

export const MAX_DEPTH = 20;

export function typeRank(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return Array.isArray(v) ? 4 : 5;
  }
}

export function compareStrings(a: string, b: string): number {
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const ca = ia.next();
    const cb = ib.next();
    if (ca.done || cb.done) return ca.done && cb.done ? 0 : ca.done ? -1 : 1;
    const pa = ca.value.codePointAt(0) ?? 0;
    const pb = cb.value.codePointAt(0) ?? 0;
    if (pa !== pb) return pa < pb ? -1 : 1;
  }
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if (a === null || b === null) return 0;
  if (typeof a === 'number') return compareNumbers(a, b as number);
  if (typeof a === 'boolean') return a === b ? 0 : a < (b as boolean) ? -1 : 1;
  if (typeof a === 'string') return compareStrings(a, b as string);
  if (Array.isArray(a)) {
    const bb = b as Value[];
    for (let i = 0; i < Math.min(a.length, bb.length); i++) {
      const c = compareValues(a[i], bb[i]);
      if (c !== 0) return c;
    }
    return a.length === bb.length ? 0 : a.length < bb.length ? -1 : 1;
  }
  const ma = a as { [key: string]: Value };
  const mb = b as { [key: string]: Value };
  const ka = Object.keys(ma).sort(compareStrings);
  const kb = Object.keys(mb).sort(compareStrings);
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    const ck = compareStrings(ka[i], kb[i]);
    if (ck !== 0) return ck;
    const cv = compareValues(ma[ka[i]], mb[kb[i]]);
    if (cv !== 0) return cv;
  }
  return ka.length === kb.length ? 0 : ka.length < kb.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a) || Number.isNaN(b)) return Number.isNaN(a) && Number.isNaN(b) ? 0 : Number.isNaN(a) ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return compareValues(a, b) === 0;
}

/**
 * Checks that `raw` is a storable document: a map whose values are storable, with no `undefined`,
 * functions or empty field names. Returns a problem text, or null when fine.
 */
export function invalidDocument(raw: unknown): string | null {
  if (!isPlainMap(raw)) return 'a document must be an object';
  return invalidMap(raw, '', 0);
}

/** Field names of the form `__name__` are the store's own and refused in documents and field paths. */
export function reservedFieldName(name: string): boolean {
  return /^__.*__$/.test(name);
}

/**
 * Checks a field path of an update or a query ("a.b" reaches into maps); a problem text, or null.
 * As in the hosted SDK, such a path may not hold "~", "*", "/", "[" or "]" (a document's own field
 * names may).
 */
export function invalidFieldPath(path: string): string | null {
  if (/[~*/[\]]/.test(path)) return `Invalid field path (${path}). Paths must not contain '~', '*', '/', '[', or ']'`;
  if (path.split('.').some((s) => s === '' || reservedFieldName(s))) return `Invalid field path (${path})`;
  return null;
}

function invalidMap(map: Record<string, unknown>, where: string, depth: number): string | null {
  for (const [key, v] of Object.entries(map)) {
    if (key === '') return `empty field name${where ? ` in ${where}` : ''}`;
    if (reservedFieldName(key)) return `field name ${key}${where ? ` in ${where}` : ''} is reserved`;
    const problem = invalidValue(v, where ? `${where}.${key}` : key, depth + 1);
    if (problem) return problem;
  }
  return null;
}

function invalidValue(v: unknown, where: string, depth: number): string | null {
  if (depth > MAX_DEPTH) return `field ${where} is nested too deeply`;
  if (v === undefined) return `Unsupported field value: undefined (found in field ${where})`;
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return null;
  if (typeof v === 'number') return null;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      if (Array.isArray(v[i])) return `Nested arrays are not supported (found in field ${where})`;
      const problem = invalidValue(v[i], `${where}[${i}]`, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  if (isPlainMap(v)) return invalidMap(v, where, depth);
  return `Unsupported field value: ${typeof v} (found in field ${where})`;
}

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
