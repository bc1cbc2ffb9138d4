import { usableTime } from '../../backend/usable-time';

const shortDateTime = new Intl.DateTimeFormat('en-US', { dateStyle: 'short', timeStyle: 'short' });

/**
 * A message time in the short en-US form, local time: "3/7/19, 4:05 PM". Newer ICU data puts a narrow
 * no-break space before AM/PM; it becomes a plain blank.
 */
export function messageTime(date: unknown, format: (d: Date) => string = (d) => shortDateTime.format(d)): string {
  // A record without a usable time shows no time rather than breaking its bubble.
  if (!usableTime(date)) return '';
  return format(new Date(date)).replace(/[\u202f\u00a0]/g, ' ');
}

const timeOfDay = new Intl.DateTimeFormat('en-US', { timeStyle: 'short' });

/** The time of day alone, "4:05 PM" (the day stands above the day's first message); "" for no usable time. */
export function messageTimeOfDay(date: unknown): string {
  if (!usableTime(date)) return '';
  return timeOfDay.format(new Date(date)).replace(/[\u202f\u00a0]/g, ' ');
}
