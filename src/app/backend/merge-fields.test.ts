/*
 * Pins down how merge fields are filled, detected and refused, mostly as tables of a text and the
 * exact result it must give. Each call stands alone: the two names below are constants that are
 * read and never changed, so the cases can run in any order. Filling is checked down to blanks,
 * commas and capitals.
 */
import { fillMergeFields, firstName, hasMergeFields, unknownMergeField } from './merge-fields';

/**
 * Passed as the profile in every row of the table below, so "Dana" in a result there would mean
 * the contact's fields had read the profile.
 */
const dana = { full_name: 'Dana Demo' };
const alex = { full_name: 'Alex  Rivera' };

describe('fillMergeFields', () => {
  // With no value and no fallback, the text already put out decides. After "Hi " the blank before
  // the field is dropped, so "Hi {first_name}, thanks" gives "Hi, thanks". After "Thanks! " a
  // sentence starts, so ", " is skipped and "see" becomes "See". A name holding braces stays as it
  // is because matches come from the original text, not from the output.
  it.each([
    ['a named contact', 'Hi {first_name}!', { full_name: 'Alex Rivera' }, 'Hi Alex!'],
    ['the full name', 'Dear {full_name},', { full_name: 'Alex Rivera' }, 'Dear Alex Rivera,'],
    ['blanks at the ends of a name do not count', 'Hi {first_name}.', { full_name: '  Alex Rivera ' }, 'Hi Alex.'],
    ['a number-named contact takes the fallback', 'Hi {first_name|there}!', { full_name: '+15557778888' }, 'Hi there!'],
    ['a contact without a name takes the fallback', 'Hi {full_name|friend}', {}, 'Hi friend'],
    ['no fallback: the field goes with the blank before it', 'Hi {first_name}, thanks', { full_name: '+15557778888' }, 'Hi, thanks'],
    ['no fallback at the start: with the blank after it, the next letter a capital', '{first_name} thanks', { full_name: '' }, 'Thanks'],
    ['no name at the start: the comma goes too', '{first_name}, your order is ready', {}, 'Your order is ready'],
    ['no name at a sentence start', 'Thanks! {first_name}, see you', {}, 'Thanks! See you'],
    ['blanks around the fallback do not count', 'Hi { first_name | friend }!', {}, 'Hi friend!'],
    ['the name in any letter case', 'Hi {First_Name} {FULL_NAME}', { full_name: 'Kim Lee' }, 'Hi Kim Kim Lee'],
    ["an imported name's label is left out", 'Hi {full_name} ({first_name})', { full_name: 'Carl Ortiz(mobile)' }, 'Hi Carl Ortiz (Carl)'],
    ['a label alone is no name', 'Hi {first_name|there}', { full_name: '(work)' }, 'Hi there'],
    ['no fallback between words: one blank stays', 'Thanks {first_name} for calling', null, 'Thanks for calling'],
    ['an empty fallback is no fallback', 'Hi {first_name|}!', null, 'Hi!'],
    ['a named contact ignores the fallback', 'Hi {first_name|there}', { full_name: 'Kim' }, 'Hi Kim'],
    ['blanks inside the braces', 'Hi { first_name }', { full_name: 'Kim Lee' }, 'Hi Kim'],
    ['unknown fields and other braces stay', 'Code {code} {first_name', { full_name: 'Kim' }, 'Code {code} {first_name'],
    ['every occurrence', '{first_name}, {first_name}!', { full_name: 'Kim' }, 'Kim, Kim!'],
    ['a name holding braces is put in as it is', 'Hi {full_name}', { full_name: 'A {first_name} B' }, 'Hi A {first_name} B'],
  ] as const)('%s', (_what, text, contact, filled) => {
    expect(fillMergeFields(text, { contact, profile: dana })).toBe(filled);
  });

  // The contact is a different person, so a mix-up of the two sources would show. In the last case
  // a comma does not end a sentence, so just the blank before the field goes.
  it("the user's own names come from the profile", () => {
    expect(fillMergeFields('This is {my_first_name} ({my_full_name})', { contact: alex, profile: dana })).toBe('This is Dana (Dana Demo)');
    expect(fillMergeFields('This is {my_first_name|the front desk}.', { contact: alex, profile: {} })).toBe('This is the front desk.');
    expect(fillMergeFields('Thanks, {my_first_name}', { contact: alex, profile: null })).toBe('Thanks,');
  });

  // The double blank counts as one separator; a number gives no name, so its "(555)" is not taken
  // for a first word.
  it('the first name is the first word', () => {
    expect(firstName('Alex  Rivera')).toBe('Alex');
    expect(firstName('(555) 333-4444')).toBe('');
    expect(firstName(undefined)).toBe('');
  });

  // In the second row the inner field is real and is blotted out first, which leaves the outer
  // group to be reported whole. In the first row {friend} is no field, so the inner group itself
  // is found. "{%}" passes because a field-like group must begin with a letter or underscore.
  it.each([
    ['Hi {first_name|{friend}}', '{friend}'],
    ['Hi {first_name|{my_full_name}}', '{first_name|{my_full_name}}'],
    ['Hi {friend}', '{friend}'],
    ['Hi {firstname|there}', '{firstname|there}'],
    ['Hi {First_Name}, {first_name|there}', null],
    ['Hi { first_name | friend }', null],
    ['Use code 50{%} or {', null],
  ])('%j holds the unknown field %j', (text, field) => {
    expect(unknownMergeField(text)).toBe(field);
  });

  it('tells whether a text holds a field', () => {
    expect(hasMergeFields('Hi {first_name|there}')).toBe(true);
    expect(hasMergeFields('Hi {name}')).toBe(false);
  });
});
