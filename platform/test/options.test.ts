/*
 * Checks how parseOptions turns command-line arguments into settings: the defaults, the values the
 * two flags accept, and the error text for a missing or unknown value.
 */
import { describe, expect, it } from 'vitest';
import { parseOptions } from '../src/options';

describe('the command line: e-mail enumeration protection and the index file', () => {
  it('defaults to protection on, as a new project has it, and to the deployed index file', () => {
    expect(parseOptions([])).toMatchObject({ emailProtection: true, indexes: 'firestore.indexes.json' });
  });

  // toMatchObject compares just the key named in the row, so other options can change freely. For
  // --indexes, the word none becomes null, not a file name.
  it.each([
    [['--email-protection', 'off'], { emailProtection: false }],
    [['--email-protection', 'on'], { emailProtection: true }],
    [['--indexes', 'other.json'], { indexes: 'other.json' }],
    [['--indexes', 'none'], { indexes: null }],
  ])('%j', (args, expected) => {
    expect(parseOptions(args)).toMatchObject(expected);
  });

  it.each([
    [['--email-protection', 'yes'], '--email-protection must be on or off'],
    [['--email-protection'], '--email-protection needs a value'],
    [['--indexes'], '--indexes needs a value'],
  ])('refuses %j', (args, message) => {
    expect(() => parseOptions(args)).toThrow(message);
  });
});
