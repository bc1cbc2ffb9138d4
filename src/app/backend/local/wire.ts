/**
 * The local platform's JSON, which carries every stored number: NaN and the infinities, which JSON
 * cannot write, travel as `{"__number__": "NaN" | "Infinity" | "-Infinity"}` (a field name of that
 * form is the store's own and never part of a document).
 */
export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? { __number__: String(v) } : v));
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const n = (v as { __number__?: unknown }).__number__;
      if (Object.keys(v).length === 1 && (n === 'NaN' || n === 'Infinity' || n === '-Infinity')) return Number(n);
    }
    return v;
  });
}

const utf8 = new TextEncoder();

/**
 * A document's size as the hosted store counts it against its 1 MiB limit: the path's ids as
 * strings plus 16, the fields (a string is its UTF-8 bytes plus 1, a number 8, a flag or null 1,
 * arrays and maps the sum of their parts, map keys as strings), plus 32.
 */
export function documentSize(path: string, data: unknown): number {
  const name = path.split('/').reduce((n, segment) => n + utf8.encode(segment).length + 1, 16);
  return name + valueSize(data) + 32;
}

function valueSize(v: unknown): number {
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return utf8.encode(v).length + 1;
  if (Array.isArray(v)) return v.reduce<number>((n, e) => n + valueSize(e), 0);
  if (v && typeof v === 'object') return Object.entries(v).reduce((n, [k, e]) => n + utf8.encode(k).length + 1 + valueSize(e), 0);
  return 1;
}

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
