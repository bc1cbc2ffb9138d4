/*
 * Pins down how fields in braces are filled from the contact and from the account's own profile,
 * and which field a text is reported for when it cannot be filled. Only the length cases pass a
 * limit as fourth argument.
 */
import { describe, expect, it } from 'vitest';
import { fillMergeFields, unknownMergeField } from '../src/merge-fields';

describe('merge fields of automatic replies', () => {
  const me = { full_name: 'Dana Demo' };
  it.each([
    ['Hi {first_name}!', { full_name: 'Alex Rivera' }, 'Hi Alex!'],
    ['Dear {full_name},', { full_name: 'Alex Rivera' }, 'Dear Alex Rivera,'],
    ['Hi {first_name|there}!', { full_name: '+15557778888' }, 'Hi there!'],
    ['Hi {first_name}, thanks', { full_name: '+15557778888' }, 'Hi, thanks'],
    ['{first_name} thanks', {}, 'Thanks'],
    ['{first_name}, your order is ready', {}, 'Your order is ready'],
    ['Hi { first_name | friend }!', {}, 'Hi friend!'],
    ['Hi {full_name}', { full_name: 'Carl Ortiz(mobile)' }, 'Hi Carl Ortiz'],
    ['Thanks {first_name} for calling', null, 'Thanks for calling'],
    ['This is {my_first_name} ({my_full_name})', null, 'This is Dana (Dana Demo)'],
    ['Code {code} {First_Name}', { full_name: 'Kim' }, 'Code {code} Kim'],
  ])('%j', (text, contact, filled) => {
    expect(fillMergeFields(text, contact, me)).toBe(filled);
  });

  it('gives up as soon as the text would be longer than asked: 1 MiB of fields for a 5,000-character name', () => {
    // The field has 11 characters, so the template is 1,045,000 long, and filling it completely
    // would take 475,000,000 characters. With the limit of 1600 the result must be null, not a cut
    // text, while a short text under the same limit is filled as usual.
    const amplified = '{full_name}'.repeat(95_000);
    expect(fillMergeFields(amplified, { full_name: 'x'.repeat(5000) }, me, 1600)).toBeNull();
    expect(fillMergeFields('Hi {first_name}', { full_name: 'Kim' }, me, 1600)).toBe('Hi Kim');
  });

  it.each([
    ['Hi {first_name|{friend}}', '{friend}'],
    ['Hi {first_name|{my_full_name}}', '{first_name|{my_full_name}}'],
    ['Hi {First_Name|there}', null],
  ])('%j holds the unknown field %j', (text, field) => {
    expect(unknownMergeField(text)).toBe(field);
  });
});
