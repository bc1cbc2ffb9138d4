/** Small shape checks for request bodies; each failure names what is wrong. */

export class BadInput extends Error {}

/**
 * typeof gives "object" for null and arrays too, hence the separate tests. The members stay
 * unknown, so callers must check each one.
 */
export function object(v: unknown, what: string): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new BadInput(`${what} must be a JSON object`);
  return v as Record<string, unknown>;
}

export function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new BadInput(`${what} must be a text`);
  return v;
}

export function list(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new BadInput(`${what} must be a list`);
  return v;
}

export function flag(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw new BadInput(`${what} must be true or false`);
  return v;
}

/**
 * Reports the first unknown key; an allowed key that is absent passes.
 */
export function onlyKeys(o: Record<string, unknown>, allowed: readonly string[], what: string): void {
  const extra = Object.keys(o).find((k) => !allowed.includes(k));
  if (extra !== undefined) throw new BadInput(`${what} has an unknown member "${extra}"`);
}

/**
 * "+1" and exactly ten digits, the form displayForm slices without checking.
 */
export const STORED_PHONE = /^\+1\d{10}$/;

/** "(xxx) xxx-xxxx" for a stored "+1" number. */
export function displayForm(stored: string): string {
  // "+15551234567" loses "+1", leaving "5551234567", which becomes "(555) 123-4567".
  const d = stored.slice(2);
  return `(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`;
}

/** Base64 text of a JPEG picture, decoded; throws BadInput when it is not one. */
export function jpegFromBase64(v: unknown, what: string): Buffer {
  const s = text(v, what);
  // Buffer.from skips characters outside the alphabet instead of throwing, so bad text must be
  // caught here. Whitespace is removed for the test alone, as the decoder ignores it.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s.replace(/\s/g, ''))) throw new BadInput(`${what} is not base64 text`);
  const bytes = Buffer.from(s, 'base64');
  if (!isJpeg(bytes)) throw new BadInput(`${what} is not a JPEG picture`);
  return bytes;
}

/**
 * Looks at the opening marker bytes only; a truncated or damaged picture still passes.
 */
export function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}
