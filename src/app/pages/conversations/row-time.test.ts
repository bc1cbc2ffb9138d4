/*
 * Checks the label of a conversation row against a fixed `now`, with cases on both sides of each
 * day boundary, and the empty label for unusable dates.
 */
import { rowTime } from './row-time';

// Thursday 24 December 2026, 3:30 PM local time.
const now = new Date(2026, 11, 24, 15, 30).getTime();
/**
 * Local time like `now`, with months counted from 0: `at(2025, 2, 7, 16, 5)` is 7 March.
 */
const at = (...parts: [number, number, number, number?, number?]) =>
  new Date(...(parts as [number, number, number, number, number])).getTime();

describe('rowTime', () => {
  it.each<[string, number, string]>([
    ['just now', at(2026, 11, 24, 15, 29), '3:29 PM'],
    ['this morning, just after midnight', at(2026, 11, 24, 0, 5), '12:05 AM'],
    ['late today, after now', at(2026, 11, 24, 23, 59), '11:59 PM'],
    ['yesterday evening', at(2026, 11, 23, 23, 59), 'Wed'],
    ['six days ago', at(2026, 11, 18, 9, 0), 'Fri'],
    ['seven days ago, the same weekday', at(2026, 11, 17, 23, 59), '12/17/26'],
    ['last year', at(2025, 2, 7, 16, 5), '3/7/25'],
    ['tomorrow (a clock ahead)', at(2026, 11, 25, 0, 1), '12/25/26'],
  ])('%s shows %j', (_what, date, expected) => {
    expect(rowTime(date, now)).toBe(expected);
  });

  // A `Date` reaches 8.64e15 ms either side of the epoch; the last two values lie one past it.
  it.each([undefined, null, '', 'yesterday', Number.NaN, Infinity, 1e300, 8.64e15 + 1, -8.64e15 - 1])('shows nothing for %j', (date) => {
    expect(rowTime(date, now)).toBe('');
  });
});
