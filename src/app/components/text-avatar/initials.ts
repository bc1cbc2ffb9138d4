/** The first character of a text, taken whole even when it lies outside the basic plane. */
function firstCharacter(text: string): string {
  const first = text.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first);
}

/**
 * Initials of a name split at every single blank: the first characters of the first two pieces
 * when there are two or more (an empty piece gives nothing), else the first character of the name.
 */
export function initialsOf(name: string): string {
  const pieces = name.split(' ');
  if (pieces.length >= 2) {
    return firstCharacter(pieces[0]) + firstCharacter(pieces[1]);
  }
  return firstCharacter(name);
}
