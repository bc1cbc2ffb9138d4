/*
 * Checks the two time formatters: local wall-clock text from `messageTime`, and an empty string
 * from both for values that are no usable time. The dates are built from local parts, so the
 * expected texts hold in any time zone.
 */
import { messageTime, messageTimeOfDay } from './message-time';

describe('messageTime', () => {
  it.each([
    [new Date(2019, 2, 7, 16, 5), '3/7/19, 4:05 PM'],
    [new Date(2019, 11, 17, 0, 5), '12/17/19, 12:05 AM'],
    [new Date(2009, 0, 1, 12, 0), '1/1/09, 12:00 PM'],
  ])('%s reads %s in local time', (date, text) => {
    expect(messageTime(date.getTime())).toBe(text);
  });

  it('puts a plain blank where newer locale data has a narrow no-break space', () => {
    expect(messageTime(0, () => '3/7/19, 4:05\u202fPM')).toBe('3/7/19, 4:05 PM');
  });

  // A `Date` reaches 8.64e15 ms either side of 1970, so one more is a finite number but no valid
  // date.
  it.each([[undefined], ['3/7/19'], [Number.NaN], [1e300], [8.64e15 + 1]])('shows no time for a stored date of %s', (date) => {
    expect(messageTime(date)).toBe('');
  });
});

describe('messageTimeOfDay', () => {
  it.each([[undefined], [Number.NaN], [1e300], [-8.64e15 - 1]])('is empty for a stored date of %s', (date) => {
    expect(messageTimeOfDay(date)).toBe('');
  });
});
