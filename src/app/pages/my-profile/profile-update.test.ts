/*
 * Checks which source `profilePhoneNumber` takes the saved number from: the cell if it is a
 * string, else the stored number, else "".
 */
import { describe, expect, it } from 'vitest';
import { profilePhoneNumber } from './profile-update';

describe('the phone number saved with the profile', () => {
  // In the first two rows the stored number differs from the cell, so the result shows which was
  // used; an empty cell still counts as a cell.
  it.each([
    ['a cell in display form', { id: 'u', cell: '(555) 010-0100', phone_number: '+15550000000' }, '+15550100100'],
    ['an empty cell', { id: 'u', cell: '', phone_number: '+15550000000' }, '+1'],
    ['no cell: the stored number stays', { id: 'u', phone_number: '+15550100100' }, '+15550100100'],
    ['no cell, sign-up profile', { id: 'u', phone_number: '' }, ''],
    ['no cell and no number', { id: 'u' }, ''],
  ])('%s', (_name, me, expected) => {
    expect(profilePhoneNumber(me)).toBe(expected);
  });
});
