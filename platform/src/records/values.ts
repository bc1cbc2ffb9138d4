/**
 * Stored values and their order, as Cloud Firestore has them for the types JSON can carry:
 * null < booleans < numbers < strings < arrays < maps. Strings compare by code point (the order of
 * their UTF-8 bytes), so capitals come before small letters and no locale is involved. Numbers
 * include NaN and the infinities; NaN comes before every other number and equals itself.
 */

export type Value = null | boolean | number | string | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };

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

/** The hosted store's largest document, counted as `documentSize` counts. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * The storage size of a value as the hosted store counts it: a string is its UTF-8 bytes plus 1, a
 * number 8, a boolean or null 1, an array the sum of its elements, a map the sum of its keys (as
 * strings) and values.
 */
export function valueSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return utf8Bytes(v) + 1;
  if (Array.isArray(v)) return v.reduce<number>((n, e) => n + valueSize(e), 0);
  return Object.entries(v).reduce((n, [k, e]) => n + utf8Bytes(k) + 1 + valueSize(e), 0);
}

/**
 * A document's size as the hosted store counts it against its 1 MiB limit: the name (each
 * collection and document id of the path as a string, plus 16), the fields as a map, plus 32.
 */
export function documentSize(path: string, data: DocData): number {
  const name = path.split('/').reduce((n, segment) => n + utf8Bytes(segment) + 1, 16);
  return name + valueSize(data) + 32;
}

/**
 * JSON that carries every stored number: NaN and the infinities, which JSON cannot write, travel as
 * `{"__number__": "NaN" | "Infinity" | "-Infinity"}` (a field name of that form is the store's own
 * and never part of a document).
 */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? { __number__: String(v) } : v));
}

export function decodeJson(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      const n = (v as { __number__?: unknown }).__number__;
      if (keys.length === 1 && (n === 'NaN' || n === 'Infinity' || n === '-Infinity')) return Number(n);
    }
    return v;
  });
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
