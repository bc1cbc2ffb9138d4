/**
 * Moments and their faces for tests that schedule texts or cross a customer's quiet hours: the
 * browser runs in `ZONE` (set `timezoneId`), so its `datetime-local` fields and labels read that zone.
 */

export const ZONE = 'America/New_York';
export const DAY = 24 * 3600_000;

function parts(at: number, zone: string): Record<string, string> {
  return Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(at)
      .map((x) => [x.type, x.value]),
  );
}

/** A moment as a `datetime-local` field in `ZONE` holds it ("2027-01-05T09:00"). */
export function fieldValue(at: number): string {
  const p = parts(at, ZONE);
  return `${p['year']}-${p['month']}-${p['day']}T${p['hour']}:${p['minute']}`;
}

/** "Tue, Jan 5, 9:00 AM" in `ZONE`. */
export function label(at: number): string {
  return new Date(at).toLocaleString('en-US', {
    timeZone: ZONE,
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

/** Tomorrow at `hour`:00 in `ZONE`. */
export function tomorrowAt(hour: number): number {
  const [date] = fieldValue(Date.now() + DAY).split('T');
  const guess = Date.parse(`${date}T${String(hour).padStart(2, '0')}:00:00Z`);
  // New York is 4 or 5 hours behind UTC.
  for (const offset of [4, 5])
    if (fieldValue(guess + offset * 3600_000) === `${date}T${String(hour).padStart(2, '0')}:00`) return guess + offset * 3600_000;
  throw new Error('no such time');
}

/** The latest moment before now when the clock in `zone` reads `hour`:`minute` (every zone used is whole hours from UTC). */
export function lastLocal(zone: string, hour: number, minute: number): number {
  let at = Math.floor(Date.now() / 3600_000) * 3600_000 + minute * 60_000;
  while (at > Date.now() || Number(parts(at, zone)['hour']) !== hour) at -= 3600_000;
  return at;
}
