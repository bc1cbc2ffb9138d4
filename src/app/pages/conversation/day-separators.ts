import { usableTime } from '../../backend/usable-time';

const longDate = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });

/** The local calendar day of a time, as a key. */
function dayKey(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** A day as its separator names it: "Thursday, December 24, 2026". */
export function dayLabel(time: number): string {
  return longDate.format(time);
}

/**
 * The day separators of a run of messages, oldest first: keyed by message id, the day's name above
 * the first message drawn and above each message of another day than the one before it. Messages
 * without a usable time neither get one nor break a day.
 */
export function daySeparators(messages: readonly { id: string; date: unknown }[]): Map<string, string> {
  const separators = new Map<string, string>();
  let previous: string | null = null;
  for (const m of messages) {
    if (!usableTime(m.date)) continue;
    const key = dayKey(m.date);
    if (key !== previous) separators.set(m.id, dayLabel(m.date));
    previous = key;
  }
  return separators;
}
