/*
 * Checks the opt-out helpers one by one: which numbers and keywords qualify, which texts are
 * flagged to staff, and what the notice says. The functions are called directly with plain values,
 * and no case depends on another.
 */
import { canOptOut, failedForOptOut, isReservedKeyword, mayBeOptOutRequest, optOutNotice, storedNumber } from './opt-out';

describe('canOptOut', () => {
  // The pattern wants exactly ten digits after "+1": the fourth row has eleven, and the display
  // form fails until storedNumber has converted it.
  it.each([
    ['+15553334444', true],
    ['+1', false],
    ['(555) 333-4444', false],
    ['+155533344445', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (phone, allowed) => {
    expect(canOptOut(phone)).toBe(allowed);
  });
});

describe('isReservedKeyword', () => {
  // Full-width letters fold to plain ones, and "opt-out" splits at the hyphen and is joined again
  // as OPTOUT. "STOP NOW" joins to STOPNOW, which is not in the list.
  it.each([
    ['STOP', true],
    ['stop', true],
    [' Unsubscribe ', true],
    ['YES', true],
    ['help', true],
    ['INFO', true],
    ['UNSTOP', true],
    ['STOP!', true],
    ['OPT OUT', true],
    ['opt-out', true],
    ['ＳＴＯＰ', true],
    ['Help?', true],
    ['STOP NOW', false],
    ['STOPS', false],
    ['HOURS', false],
    ['', false],
  ])('%j: %s', (keyword, reserved) => {
    expect(isReservedKeyword(keyword)).toBe(reserved);
  });
});

describe('mayBeOptOutRequest', () => {
  // An exact keyword gives false because the backend already answers it. Whole words are compared,
  // so "unstoppable" passes by, while "stop by at 3" is flagged although it is no request: staff
  // decide. "opt me out" matches with OUT two words after OPT.
  it.each([
    ['Stop please', true],
    ['can you stop by at 3', true],
    ['Please unsubscribe me', true],
    ['opt me out', true],
    ['remove me from this list', true],
    ['STOP', false],
    ['stop!', false],
    ['See you at 3', false],
    ['unstoppable', false],
  ])('%j: %s', (text, marked) => {
    expect(mayBeOptOutRequest(text)).toBe(marked);
  });
});

describe('storedNumber', () => {
  // Eleven digits starting with 1 lose that 1 before "+1" is added; a short code such as 55512
  // comes back unchanged.
  it.each([
    ['5558889999', '+15558889999'],
    ['(555) 888-9999', '+15558889999'],
    ['15558889999', '+15558889999'],
    ['+15558889999', '+15558889999'],
    ['55512', '55512'],
    [undefined, undefined],
  ])('%j is %j', (phone, stored) => {
    expect(storedNumber(phone)).toBe(stored);
  });
});

describe('optOutNotice', () => {
  // Built from local time parts (month 11 is December) and formatted in the local zone too, so the
  // expected text holds in whichever zone the tests run.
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
    // The cast lets through the row whose date is a string, which must drop the "on ..." part; its
    // missing keyword reads as STOP.
    expect(optOutNotice({ uid: 'u', phone_number: '+15553334444', ...fields } as never)).toBe(text);
  });
});

describe('failedForOptOut', () => {
  // Status and reason must both match: a leftover reason on a sent message does not count.
  it.each([
    [{ send_status: 'fail', fail_reason: 'opted_out' }, true],
    [{ send_status: 'fail' }, false],
    [{ send_status: 'fail', fail_reason: 'other' }, false],
    [{ send_status: 'sent', fail_reason: 'opted_out' }, false],
  ])('%j: %s', (message, failed) => {
    expect(failedForOptOut(message)).toBe(failed);
  });
});
