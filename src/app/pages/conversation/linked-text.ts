import { Autolinker } from 'autolinker';

/** A run of message text: plain, or a link with the address it opens. */
export interface TextPiece {
  text: string;
  href?: string;
}

const SAFE_LINK = /^(https?:|mailto:|tel:)/i;

/**
 * Splits message text into plain runs and links (web addresses, e-mail addresses, phone numbers).
 * The linker reads its input as HTML, so angle brackets are masked first (same length, so offsets
 * stay true): nothing in the text can pose as a tag. Every piece is cut from the original text.
 */
export function linkPieces(text: string): TextPiece[] {
  const masked = text.replace(/[<>]/g, ' ');
  const matches = Autolinker.parse(masked, { urls: true, email: true, phone: true });
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of matches) {
    const start = match.getOffset();
    const end = start + match.getMatchedText().length;
    const href = match.getAnchorHref();
    if (start < at || !SAFE_LINK.test(href)) continue;
    if (start > at) pieces.push({ text: text.slice(at, start) });
    pieces.push({ text: text.slice(start, end), href });
    at = end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces;
}

/** The pieces as DOM nodes: text nodes and anchors, never markup parsed from the message. */
export function linkedNodes(doc: Document, text: string): Node[] {
  return linkPieces(text).map((piece) => {
    if (!piece.href) return doc.createTextNode(piece.text);
    const a = doc.createElement('a');
    a.href = piece.href;
    if (/^https?:/i.test(piece.href)) {
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
    }
    a.textContent = piece.text;
    return a;
  });
}
