/**
 * Stored values as they travel between the app and the local platform: their JSON (which carries
 * every stored number) and the document size rule of the hosted store. Shared by the app's local
 * adapter and the platform; it uses nothing of Node or of the browser.
 */

export type Value = null | boolean | number | string | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };

/** A document with its id. */
export interface StoredDoc {
  id: string;
  data: DocData;
}

/** The hosted store's largest document, counted as `documentSize` counts. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** The length of a text in UTF-8 bytes (a lone surrogate counts as the 3 bytes of its replacement). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * The storage size of a value as the hosted store counts it: a string is its UTF-8 bytes plus 1, a
 * number 8, a boolean or null 1, an array the sum of its elements, a map the sum of its keys (as
 * strings) and values.
 */
export function valueSize(v: unknown): number {
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return utf8Length(v) + 1;
  if (Array.isArray(v)) return v.reduce<number>((n, e) => n + valueSize(e), 0);
  if (v && typeof v === 'object') return Object.entries(v).reduce((n, [k, e]) => n + utf8Length(k) + 1 + valueSize(e), 0);
  return 1;
}

/**
 * A document's size as the hosted store counts it against its 1 MiB limit: the name (each
 * collection and document id of the path as a string, plus 16), the fields as a map, plus 32.
 */
export function documentSize(path: string, data: unknown): number {
  const name = path.split('/').reduce((n, segment) => n + utf8Length(segment) + 1, 16);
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
      const n = (v as { __number__?: unknown }).__number__;
      if (n !== undefined && Object.keys(v).length === 1 && (n === 'NaN' || n === 'Infinity' || n === '-Infinity')) return Number(n);
    }
    return v;
  });
}
