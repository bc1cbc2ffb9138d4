/*
 * Checks the day names that separate a run of messages, their placement by message id, and the
 * skipping of unusable dates.
 */
import { dayLabel, daySeparators } from './day-separators';

/**
 * Months count from 0, so 11 is December. Times are built in the local zone, which the day keys
 * and labels also use, so the expectations hold in any zone.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min).getTime();

describe('daySeparators', () => {
  it('names the day above the first message and above each message of a new day', () => {
    const separators = daySeparators([
      { id: 'a', date: at(2026, 11, 22, 9) },
      { id: 'b', date: at(2026, 11, 22, 23, 59) },
      { id: 'c', date: at(2026, 11, 23, 0, 0) },
      { id: 'x', date: undefined },
      { id: 'd', date: at(2026, 11, 23, 18) },
      { id: 'e', date: at(2027, 0, 2, 8) },
    ]);
    expect([...separators]).toEqual([
      ['a', 'Tuesday, December 22, 2026'],
      ['c', 'Wednesday, December 23, 2026'],
      ['e', 'Saturday, January 2, 2027'],
    ]);
  });

  it('gives none for no messages, and one for a single day', () => {
    expect(daySeparators([]).size).toBe(0);
    expect([
      ...daySeparators([
        { id: 'a', date: at(2019, 2, 7, 16, 5) },
        { id: 'b', date: at(2019, 2, 7, 17) },
      ]).keys(),
    ]).toEqual(['a']);
  });

  it('skips a date out of the range of a date, breaking no day', () => {
    // A skipped date leaves the remembered day as it was, so "d" still matches "a" and gets no
    // separator. Formatting 1e300 as a date would throw a RangeError.
    const separators = daySeparators([
      { id: 'a', date: at(2019, 2, 7, 16, 5) },
      { id: 'b', date: 1e300 },
      { id: 'c', date: 8.64e15 + 1 },
      { id: 'd', date: at(2019, 2, 7, 17) },
    ]);
    expect([...separators.keys()]).toEqual(['a']);
  });

  it('writes a day in the en-US long form', () => {
    expect(dayLabel(at(2019, 2, 7, 16, 5))).toBe('Thursday, March 7, 2019');
  });
});
