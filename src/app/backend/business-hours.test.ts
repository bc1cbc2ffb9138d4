import { describe, expect, it } from 'vitest';
import { defaultBusinessHours, isAfterHours, minutesOf, timeOfDay } from './business-hours';

/** Tuesday 5 January 2027 at the given New York time (UTC−5 in winter). */
const newYork = (h: number, m = 0) => Date.UTC(2027, 0, 5, h + 5, m);

describe('business hours', () => {
  const hours = { ...defaultBusinessHours('America/New_York'), closed_dates: ['2027-01-06'] };

  it.each([
    ['before opening', newYork(8, 59), true],
    ['at opening', newYork(9, 0), false],
    ['just before closing', newYork(16, 59), false],
    ['at closing', newYork(17, 0), true],
    // Local midnight has passed in New York: it is Wednesday, a closed date.
    ['on a closed date', newYork(10) + 24 * 3600_000, true],
    ['on a Saturday', newYork(10) + 4 * 24 * 3600_000, true],
  ])('%s', (_name, at, closed) => {
    expect(isAfterHours(hours, at)).toBe(closed);
  });

  it('reads the day in the business time zone, not the device one', () => {
    // 23:30 UTC Tuesday is 15:30 in Los Angeles (open) and 18:30 in New York (closed).
    const at = Date.UTC(2027, 0, 5, 23, 30);
    expect(isAfterHours({ ...hours, time_zone: 'America/Los_Angeles' }, at)).toBe(false);
    expect(isAfterHours(hours, at)).toBe(true);
  });

  it('never counts as closed without hours or with a zone it cannot read', () => {
    expect(isAfterHours(undefined, newYork(3))).toBe(false);
    expect(isAfterHours({ ...hours, time_zone: 'Mars/Olympus' }, newYork(3))).toBe(false);
  });

  it.each([
    ['09:00', 540],
    ['00:00', 0],
    ['24:00', 1440],
    ['9:00', null],
    ['25:00', null],
  ])('reads the time %s as %s minutes', (text, minutes) => {
    expect(minutesOf(text)).toBe(minutes);
    if (minutes !== null && minutes < 1440) expect(timeOfDay(minutes)).toBe(text);
  });
});
