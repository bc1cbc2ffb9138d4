/**
 * How a carrier counts a text: GSM-7 when every character is in the GSM 03.38 alphabet (the
 * extension characters take two septets), otherwise UCS-2 counted in UTF-16 units. A text longer
 * than one part is sent in parts with a header each, so fewer characters fit per part.
 */

/** The GSM 03.38 default alphabet: one septet each. */
const GSM_BASIC = new Set(
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
);
/** The extension table reached through an escape: two septets each, never split across parts. */
const GSM_EXTENSION = new Set('\f^{}\\[]~|€');

export const GSM_SINGLE = 160;
export const GSM_PART = 153;
export const UCS2_SINGLE = 70;
export const UCS2_PART = 67;
/** From this many parts on, the composer warns. */
export const MANY_PARTS = 10;

/** Typographic characters that phones put in on their own, and their plain GSM forms. */
export const PLAIN_FORMS: Readonly<Record<string, string>> = {
  '’': "'",
  '‘': "'",
  '“': '"',
  '”': '"',
  '–': '-',
  '—': '-',
  '…': '...',
};

export interface SegmentCount {
  encoding: 'GSM-7' | 'UCS-2';
  /** Septets (GSM-7) or UTF-16 units (UCS-2) of the whole text. */
  units: number;
  /** Parts the text is sent in; 0 for an empty text. */
  parts: number;
  /** Units one part holds: 160 / 70 for a text in one part, 153 / 67 per part beyond. */
  perPart: number;
  /** Units left in the last part before another part starts. */
  left: number;
  /** The characters outside the GSM alphabet, each once, in the order they first occur. */
  forcing: string[];
}

/** Whether a character (one code point) is in the GSM alphabet. */
export function isGsm(ch: string): boolean {
  return GSM_BASIC.has(ch) || GSM_EXTENSION.has(ch);
}

/**
 * Fills parts of `perPart` units with characters of the given widths, a character never split
 * across two parts; gives the number of parts and the units used in the last one.
 */
function pack(widths: readonly number[], perPart: number): { parts: number; last: number } {
  let parts = 1;
  let last = 0;
  for (const w of widths) {
    if (last + w > perPart) {
      parts++;
      last = 0;
    }
    last += w;
  }
  return { parts, last };
}

export function countSegments(text: string): SegmentCount {
  // By code point: an emoji is one character of two UTF-16 units.
  const chars = Array.from(text);
  const forcing: string[] = [];
  for (const ch of chars) if (!isGsm(ch) && !forcing.includes(ch)) forcing.push(ch);
  const gsm = forcing.length === 0;
  const widths = chars.map((ch) => (gsm ? (GSM_EXTENSION.has(ch) ? 2 : 1) : ch.length));
  const units = widths.reduce((sum, w) => sum + w, 0);
  const single = gsm ? GSM_SINGLE : UCS2_SINGLE;
  const encoding = gsm ? 'GSM-7' : 'UCS-2';
  if (units === 0) return { encoding, units, parts: 0, perPart: single, left: single, forcing };
  if (units <= single) return { encoding, units, parts: 1, perPart: single, left: single - units, forcing };
  const perPart = gsm ? GSM_PART : UCS2_PART;
  const { parts, last } = pack(widths, perPart);
  return { encoding, units, parts, perPart, left: perPart - last, forcing };
}

/** The common typographic characters among `forcing` that have a plain form. */
export function replaceable(forcing: readonly string[]): string[] {
  return forcing.filter((ch) => ch in PLAIN_FORMS);
}

/** The text with the common typographic characters put in their plain forms. */
export function withPlainForms(text: string): string {
  return Array.from(text, (ch) => PLAIN_FORMS[ch] ?? ch).join('');
}

export interface CounterView {
  /** Compact: "87/160 · 1 text", "12/134 · 2 texts", "MMS · picture and 87 characters". */
  label: string;
  /** The same as a sentence, for screen readers. */
  spoken: string;
  /** Many parts: shown as a warning. */
  warn: boolean;
  /** A UCS-2 text: the characters that force it, each once. */
  forcing: string[];
  /** The forcing characters that have a plain form and can be replaced. */
  replaceable: string[];
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** What the counter shows for a text, with or without a picture attached. */
export function counterView(text: string, picture: boolean): CounterView {
  const count = countSegments(text);
  const forcing = count.encoding === 'UCS-2' ? count.forcing : [];
  const plain = replaceable(forcing);
  if (picture) {
    const chars = Array.from(text).length;
    const label = chars > 0 ? `MMS · picture and ${plural(chars, 'character', 'characters')}` : 'MMS · picture';
    return {
      label,
      spoken: `Sent as one picture message (MMS)${chars > 0 ? ` with ${plural(chars, 'character', 'characters')}` : ''}.`,
      warn: false,
      forcing: [],
      replaceable: [],
    };
  }
  const parts = count.parts;
  // Units count as used up to the last part's fill: a character moved to the next part leaves a gap.
  const capacity = Math.max(1, parts) * count.perPart;
  const used = capacity - count.left;
  const texts = plural(parts, 'text', 'texts');
  const warn = parts >= MANY_PARTS;
  const unit = count.encoding === 'GSM-7' ? 'characters' : 'Unicode characters';
  const spoken =
    `${used} of ${capacity} ${unit}, ${texts}.` +
    (warn ? ` Long message: it will be billed as ${texts}.` : '') +
    (forcing.length > 0 ? ` ${forcing.join(' ')} makes it a Unicode text.` : '');
  return { label: `${used}/${capacity} · ${texts}`, spoken, warn, forcing, replaceable: plain };
}
