/**
 * The business's opening hours as the profile holds them (`business_hours`, docs/messaging-backend.md):
 * `time_zone` (IANA), `week` (seven days from Sunday, each `{open, close}` in minutes after local
 * midnight, or null for closed) and `closed_dates` ("YYYY-MM-DD", local, closed all day). One rule for
 * the messaging backend, which sends the after-hours reply by it, and the app, which shows when that
 * reply is in force.
 */

const SHORT_WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The local date ("2027-01-05"), weekday (0 = Sunday) and minute of the day at `at` in `zone`. */
export function localTime(at: number, zone: string): { date: string; weekday: number; minute: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    weekday: 'short',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    date: `${part('year')}-${part('month')}-${part('day')}`,
    weekday: SHORT_WEEKDAYS.indexOf(part('weekday')),
    minute: Number(part('hour')) * 60 + Number(part('minute')),
  };
}

function isDay(d: unknown): d is { open: number; close: number } {
  return (
    typeof d === 'object' &&
    d !== null &&
    typeof (d as { open: unknown }).open === 'number' &&
    typeof (d as { close: unknown }).close === 'number'
  );
}

/**
 * Whether the business is closed at `at` by `hours`; false without hours, or with hours that cannot
 * be read (an unknown time zone, a week that is not seven days), so that nothing is sent by mistake.
 */
export function isAfterHours(hours: unknown, at: number): boolean {
  if (typeof hours !== 'object' || hours === null || Array.isArray(hours)) return false;
  const { time_zone: zone, week, closed_dates: closed } = hours as Record<string, unknown>;
  if (typeof zone !== 'string' || !Array.isArray(week) || week.length !== 7) return false;
  let local;
  try {
    local = localTime(at, zone);
  } catch {
    return false;
  }
  if (Array.isArray(closed) && closed.includes(local.date)) return true;
  const day: unknown = week[local.weekday];
  return !isDay(day) || local.minute < day.open || local.minute >= day.close;
}
