/**
 * The pattern arithmetic of the input mask. A pattern such as "(***) ***-****" has fill positions
 * ("*"), each taking one typed character, and formatting characters, which the mask writes itself.
 */

const FILL = '*';

/** The field's text and caret; `selectionEnd` past the caret when a range is selected. */
export interface MaskedText {
  text: string;
  caret: number;
  selectionEnd?: number;
}

/** The key of a key-down, as the browser reports it. */
export interface MaskKey {
  key?: string;
  keyCode?: number;
}

/** Backspace or Delete, by key name or key code. */
export function isDeletion(key: MaskKey): boolean {
  return key.key === 'Backspace' || key.key === 'Delete' || key.keyCode === 8 || key.keyCode === 46;
}

/** Formatting characters: those of the pattern other than the fill mark. */
function isFormatting(ch: string, pattern: string): boolean {
  return ch !== FILL && pattern.includes(ch);
}

function withoutTrailingFormatting(text: string, pattern: string): string {
  let end = text.length;
  while (end > 0 && isFormatting(text[end - 1], pattern)) end--;
  return text.slice(0, end);
}

/**
 * Re-formats a text into the pattern. A character that equals the pattern's character at the
 * current position is kept; another character of the pattern (a formatting character out of place)
 * is dropped; any other character takes the next fill position, with the formatting characters
 * before it and those that follow it up to the next fill position. Characters at an index beyond
 * the pattern's length, and characters for which no fill position is left, are dropped.
 */
export function reformat(text: string, pattern: string): string {
  let out = '';
  let p = 0;
  const formattingUpToFill = (): void => {
    while (p < pattern.length && pattern[p] !== FILL) out += pattern[p++];
  };
  const limit = Math.min(text.length, pattern.length);
  for (let i = 0; i < limit; i++) {
    const c = text[i];
    if (p < pattern.length && c === pattern[p]) {
      out += c;
      p++;
    } else if (pattern.includes(c)) {
      continue;
    } else {
      formattingUpToFill();
      if (p >= pattern.length) break;
      out += c;
      p++;
      formattingUpToFill();
    }
  }
  return out;
}

/**
 * Before Backspace or Delete: the formatting characters at the end go, so that the key removes an
 * entered character; a text left without any fill position (the pattern's opening characters
 * only, or one character standing where the pattern opens with formatting) empties, so that the
 * placeholder shows again.
 */
export function cleanUpForDeletion(text: string, pattern: string): string {
  let t = withoutTrailingFormatting(text, pattern);
  if (t !== '' && !pattern.slice(0, t.length).includes(FILL)) t = t.slice(0, -1);
  return t;
}

/**
 * What a key-down does to the field before the key takes effect: the text re-formatted, the caret
 * kept at its index (or at the end when it stood at the end). For Backspace and Delete the text
 * is cleaned up first and ends at its last entered character, so that the key deletes an entered
 * character rather than a formatting character the mask would only write again.
 */
export function maskKeyDown(before: MaskedText, key: MaskKey, pattern: string): MaskedText {
  const deleting = isDeletion(key) && before.text !== '';
  const text = deleting ? cleanUpForDeletion(before.text, pattern) : before.text;
  let formatted = reformat(text, pattern);
  if (deleting) formatted = withoutTrailingFormatting(formatted, pattern);
  const place = (index: number): number => (index < text.length ? Math.min(index, formatted.length) : formatted.length);
  const caret = place(before.caret);
  if (before.selectionEnd === undefined || before.selectionEnd <= before.caret) return { text: formatted, caret };
  // A selected range stays selected, so that the key replaces or deletes it.
  return { text: formatted, caret, selectionEnd: place(before.selectionEnd) };
}

/** What Backspace (`backward`) or Delete does to a text: the selected range goes, or one character beside the caret. */
export function deleteAtCaret(field: MaskedText, backward: boolean): MaskedText {
  const { text, caret } = field;
  const end = field.selectionEnd ?? caret;
  if (end > caret) return { text: text.slice(0, caret) + text.slice(end), caret };
  if (backward) return caret > 0 ? { text: text.slice(0, caret - 1) + text.slice(caret), caret: caret - 1 } : { text, caret };
  return { text: text.slice(0, caret) + text.slice(caret + 1), caret };
}
