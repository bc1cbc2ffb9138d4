/*
 * Checks how message text is split into plain runs and links, and how those become DOM nodes.
 * Pieces must join back to the exact input, and the nodes may hold no element except the anchors
 * made for links.
 */
import { linkPieces, linkedNodes } from './linked-text';

describe('message text with links', () => {
  it('keeps markup as text: no element is made from the body', () => {
    const body = '<img src=x onerror=alert(1)>';
    expect(linkPieces(body)).toEqual([{ text: body }]);
    const holder = document.createElement('div');
    holder.replaceChildren(...linkedNodes(document, body));
    expect(holder.children).toHaveLength(0);
    expect(holder.textContent).toBe(body);
  });

  it('links web addresses, e-mail addresses and phone numbers, cut from the original text', () => {
    const pieces = linkPieces('See https://example.com/a?b=1&c=2 or mail desk@example.com, call (555) 235-2525.');
    expect(pieces.filter((p) => p.href)).toEqual([
      { text: 'https://example.com/a?b=1&c=2', href: 'https://example.com/a?b=1&c=2' },
      { text: 'desk@example.com', href: 'mailto:desk@example.com' },
      { text: '(555) 235-2525', href: 'tel:5552352525' },
    ]);
    // Joining the pieces gives the input again, which shows that no character is lost, doubled or
    // altered around a link.
    expect(pieces.map((p) => p.text).join('')).toBe('See https://example.com/a?b=1&c=2 or mail desk@example.com, call (555) 235-2525.');
  });

  it('links an address written next to markup without taking the markup in', () => {
    const holder = document.createElement('div');
    // Each angle bracket is masked by one blank before matching, so offsets still fit the original
    // text. The bare domain is found, while the written anchor tag stays plain text.
    holder.replaceChildren(...linkedNodes(document, '<b>example.com</b> &amp; <a href="javascript:alert(1)">x</a>'));
    const links = Array.from(holder.querySelectorAll('a'));
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([['example.com', 'http://example.com']]);
    expect(holder.textContent).toBe('<b>example.com</b> &amp; <a href="javascript:alert(1)">x</a>');
  });

  it('opens web links outside the app and never links other schemes', () => {
    // The whole text is one link, so the first node is the anchor and the cast holds.
    const [link] = linkedNodes(document, 'https://example.com') as HTMLAnchorElement[];
    expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
    expect(linkPieces('javascript:alert(1)').some((p) => p.href)).toBe(false);
  });
});
