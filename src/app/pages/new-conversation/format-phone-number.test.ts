/*
 * Checks the text helpers for numbers and labels on the new conversation screen.
 * `isSendableNumber` is tested on the output of `toStoredPhone`, since it judges the stored form
 * and not the typed text.
 */
import { toStoredPhone } from '../../backend/phone';
import { formatPhoneNumber, isSendableNumber, titleCase, withoutFirstPlusOne } from './format-phone-number';

describe('formatPhoneNumber', () => {
  // A leading "1" is cut once, before the other characters go: '115552352525' keeps eleven digits
  // and gives "", while '15552352525' keeps ten.
  it.each([
    ['5552352525', '(555) 235-2525'],
    ['1 (555) 235-2525', '(555) 235-2525'],
    ['15552352525', '(555) 235-2525'],
    ['555.235.2525', '(555) 235-2525'],
    [' 555 235 2525', '(555) 235-2525'], // "+1 555 235 2525" less its "+1"
    ['44 20 7946 0958', ''], // another country keeps more than ten digits
    ['555235252', ''],
    ['115552352525', ''], // only one leading "1" is dropped
    ['', ''],
    ['Front Desk', ''],
  ])('%j -> %j', (text, display) => {
    expect(formatPhoneNumber(text)).toBe(display);
  });
});

describe('helpers of the new conversation', () => {
  it('takes away only the first "+1"', () => {
    // The second "+1" stays because only the first position found is cut.
    expect(withoutFirstPlusOne('+1555+12')).toBe('555+12');
    expect(withoutFirstPlusOne('+44 20')).toBe('+44 20');
  });

  // The stored form must be "+1" and exactly ten digits, so a letter, a leftover "-" or one digit
  // too many or too few fails.
  it.each([
    ['(555) 235-2525', true],
    ['', false],
    ['(555) 235-252', false],
    ['(555) 235-25251', false],
    ['(555) abc-2525', false],
    ['555-235-2525', false], // only the first "-" goes
    ['5552352525', true], // typed without the mask
  ])('the typed %j gives a number that can be sent: %s', (typed, sendable) => {
    expect(isSendableNumber(toStoredPhone(typed))).toBe(sendable);
  });

  it('writes a number type in title case', () => {
    expect(['mobile', 'HOME', 'work mobile'].map(titleCase)).toEqual(['Mobile', 'Home', 'Work Mobile']);
  });
});
