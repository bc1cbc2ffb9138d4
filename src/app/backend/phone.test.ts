/*
 * Pins the exact stored text for well-formed, partial and odd phone input.
 */
import { toStoredPhone } from './phone';

describe('toStoredPhone', () => {
  // Nothing is validated: "+1 (555) 235-2525" loses its brackets, hyphen and first blank, giving
  // "+1555 2352525", and still gets "+1" in front.
  it.each([
    ['masked number', '(555) 235-2525', '+15552352525'],
    ['empty text gives "+1" alone', '', '+1'],
    ['bare digits stay as typed', '5552352525', '+15552352525'],
    ['only the first of each character goes', '((555)) 235--2525 x', '+1(555)235-2525 x'],
    ['characters out of mask order', '555-235 (2525)', '+15552352525'],
    ['a typed country code is kept, and the first space is the one removed', '+1 (555) 235-2525', '+1+1555 2352525'],
    ['a partly typed mask', '(555', '+1555'],
  ])('%s: %j -> %j', (_name, display, stored) => {
    expect(toStoredPhone(display)).toBe(stored);
  });
});
