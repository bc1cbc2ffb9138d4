/*
 * Checks which keywords are reserved, how an opt-out record reads as a notice, and which failed
 * messages count as stopped by an opt-out.
 */
import { failedForOptOut, isReservedKeyword, optOutNotice } from './opt-out';

describe('isReservedKeyword', () => {
  // The keyword is trimmed and upper-cased, then compared whole, so "STOP NOW" and "STOPS" stay
  // free although they begin with a reserved word.
  it.each([
    ['STOP', true],
    ['stop', true],
    [' Unsubscribe ', true],
    ['YES', true],
    ['help', true],
    ['INFO', true],
    ['UNSTOP', true],
    ['STOP NOW', false],
    ['STOPS', false],
    ['HOURS', false],
    ['', false],
  ])('%j: %s', (keyword, reserved) => {
    expect(isReservedKeyword(keyword)).toBe(reserved);
  });
});

describe('optOutNotice', () => {
  // Months count from 0, so 11 is December. Both this date and the notice use the local time zone,
  // which keeps the expected text the same wherever the test runs.
  const date = new Date(2026, 11, 24, 9, 14).getTime();
  it.each([
    [
      { source: 'keyword', keyword: 'STOP', date },
      'Opted out by replying STOP on 12/24/2026, 9:14 AM. Texts to this number are not sent until they reply START.',
    ],
    [
      { source: 'keyword', keyword: 'QUIT', date },
      'Opted out by replying QUIT on 12/24/2026, 9:14 AM. Texts to this number are not sent until they reply START.',
    ],
    [{ source: 'staff', date }, 'Opted out by staff on 12/24/2026, 9:14 AM. Texts to this number are not sent until they reply START.'],
    [{ source: 'keyword', date: 'now' }, 'Opted out by replying STOP. Texts to this number are not sent until they reply START.'],
  ])('%j reads %j', (fields, text) => {
    // `as never` lets through the row whose date is text: the notice then leaves the time out, and
    // the missing keyword reads as STOP.
    expect(optOutNotice({ uid: 'u', phone_number: '+15553334444', ...fields } as never)).toBe(text);
  });
});

describe('failedForOptOut', () => {
  it.each([
    [{ send_status: 'fail', fail_reason: 'opted_out' }, true],
    [{ send_status: 'fail' }, false],
    [{ send_status: 'fail', fail_reason: 'other' }, false],
    [{ send_status: 'sent', fail_reason: 'opted_out' }, false],
  ])('%j: %s', (message, failed) => {
    expect(failedForOptOut(message)).toBe(failed);
  });
});
