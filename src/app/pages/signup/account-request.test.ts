/*
 * Pins two pure functions, the text naming empty required fields and the JSON body sent, without a
 * component or a network.
 */
import { describe, expect, it } from 'vitest';
import { missingFieldsText, requestBody } from './account-request';

describe('account request form', () => {
  // An absent member and '' are both falsy, so either counts as missing, while ' ' is truthy and
  // passes. With only the cell typed, two labels remain, so the text says "are".
  it.each([
    [{ full_name: 'A', cell: '(555) 111-2222', email: 'a@b.test' }, null],
    [{ full_name: 'A', email: 'a@b.test' }, 'Please fix the following issues: Business Phone is required.'],
    [{ full_name: 'A', cell: '', email: 'a@b.test' }, 'Please fix the following issues: Business Phone is required.'],
    [{ cell: '(555) 111-2222' }, 'Please fix the following issues: Full Name,E-mail are required.'],
    [{ company_name: 'Shop' }, 'Please fix the following issues: Full Name,Business Phone,E-mail are required.'],
    [{ full_name: '   ', cell: ' ', email: ' ' }, null],
  ])('%j -> %s', (form, text) => {
    expect(missingFieldsText(form)).toBe(text);
  });

  it('puts the members in wire order and leaves out a company name never typed', () => {
    const form = { full_name: 'A', cell: '(555) 111-2222', email: 'a@b.test' };
    // Comparing serialized text checks member order too, which toEqual on objects would ignore.
    expect(JSON.stringify(requestBody(form))).toBe('{"email":"a@b.test","phone_number":"(555) 111-2222","full_name":"A"}');
    expect(JSON.stringify(requestBody({ company_name: '', ...form }))).toBe(
      '{"email":"a@b.test","phone_number":"(555) 111-2222","company_name":"","full_name":"A"}',
    );
  });
});
