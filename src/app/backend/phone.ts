/**
 * Display form "(555) 235-2525" to stored form "+15552352525": the first "(", ")", "-" and " " are
 * removed once each and "+1" is put in front. Nothing is checked: "" gives "+1".
 */
export function toStoredPhone(display: string): string {
  let rest = display;
  for (const ch of ['(', ')', '-', ' ']) {
    const at = rest.indexOf(ch);
    if (at >= 0) rest = rest.slice(0, at) + rest.slice(at + 1);
  }
  return '+1' + rest;
}
