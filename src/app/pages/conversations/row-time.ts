import { usableTime } from '../../backend/usable-time';

const timeOfDay = new Intl.DateTimeFormat('en-US', { timeStyle: 'short' });
const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'short' });
const shortDate = new Intl.DateTimeFormat('en-US', { dateStyle: 'short' });

/** The start of the local day that holds `time`. */
function startOfDay(time: number): number {
  const d = new Date(time);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The local day `days` days before the one that holds `time` (a day is not always 24 hours long). */
function daysBefore(time: number, days: number): number {
  const d = new Date(startOfDay(time));
  d.setDate(d.getDate() - days);
  return d.getTime();
}

/**
 * When a conversation's last message came, as its row shows it, in local time and the en-US short
 * forms: the time for today ("4:05 PM"), the weekday for the six days before ("Mon"), the date
 * otherwise ("3/7/19", a time after today included). No usable time shows nothing.
 */
export function rowTime(date: unknown, now: number = Date.now()): string {
  if (!usableTime(date)) return '';
  const today = startOfDay(now);
  const tomorrow = daysBefore(now, -1);
  let text: string;
  if (date >= today && date < tomorrow) text = timeOfDay.format(date);
  else if (date >= daysBefore(now, 6) && date < today) text = weekday.format(date);
  else text = shortDate.format(date);
  // Newer ICU data puts a narrow no-break space before AM/PM; it becomes a plain blank.
  return text.replace(/[\u202f\u00a0]/g, ' ');
}
