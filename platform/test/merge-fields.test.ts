/*
 * Runs fillMergeFields over a table of template, contact and expected text: a field without a
 * value takes its fallback or goes with a blank, and unknown or differently cased fields stay as
 * typed.
 */
import { describe, expect, it } from 'vitest';
import { fillMergeFields } from '../src/merge-fields';

describe('merge fields of automatic replies', () => {
  // The replying account, from which the my_ fields are filled.
  const me = { full_name: 'Dana Demo' };
  it.each([
    ['Hi {first_name}!', { full_name: 'Alex Rivera' }, 'Hi Alex!'],
    ['Dear {full_name},', { full_name: 'Alex Rivera' }, 'Dear Alex Rivera,'],
    ['Hi {first_name|there}!', { full_name: '+15557778888' }, 'Hi there!'],
    ['Hi {first_name}, thanks', { full_name: '+15557778888' }, 'Hi, thanks'],
    ['{first_name} thanks', {}, 'thanks'],
    ['Thanks {first_name} for calling', null, 'Thanks for calling'],
    ['This is {my_first_name} ({my_full_name})', null, 'This is Dana (Dana Demo)'],
    ['Code {code} {First_Name}', { full_name: 'Kim' }, 'Code {code} {First_Name}'],
  ])('%j', (text, contact, filled) => {
    expect(fillMergeFields(text, contact, me)).toBe(filled);
  });
});
