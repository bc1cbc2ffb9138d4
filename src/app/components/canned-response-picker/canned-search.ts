import type { CannedResponse } from '../../backend/types';

/**
 * Whether a canned response answers to what was typed: its name or its keyword holds the text, in any
 * letter case ("hou" finds "Hours", "clo" the keyword CLOSED). An empty search finds every one.
 */
export function matchesCanned(response: Pick<CannedResponse, 'name' | 'auto_keyword'>, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return true;
  const name = typeof response.name === 'string' ? response.name.toLowerCase() : '';
  const keyword = typeof response.auto_keyword === 'string' ? response.auto_keyword.toLowerCase() : '';
  return name.includes(wanted) || keyword.includes(wanted);
}

/** The picker's search also looks at the text itself. */
export function matchesCannedText(response: Pick<CannedResponse, 'name' | 'auto_keyword' | 'body'>, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  return matchesCanned(response, search) || (typeof response.body === 'string' && response.body.toLowerCase().includes(wanted));
}

/**
 * The shortcut typed at the start of a message: "/" and what follows, on one line ("/hou" gives
 * "hou"); null when the message is not one.
 */
export function shortcutQuery(text: string): string | null {
  const match = /^\/([^\n]*)$/.exec(text);
  return match ? match[1] : null;
}
