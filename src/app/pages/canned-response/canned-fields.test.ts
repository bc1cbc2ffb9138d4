/*
 * Checks how keywords are stored and how a record fills the form. Capitals can lengthen a text
 * ("straße" becomes "STRASSE"), and blanks are kept.
 */
import { formValuesFrom, storedKeyword } from './canned-fields';

describe('storedKeyword', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['', ''],
    ['hours', 'HOURS'],
    ['Park Here', 'PARK HERE'],
    ['  open?  ', '  OPEN?  '],
    ['straße', 'STRASSE'],
    ['ÉCLAIR', 'ÉCLAIR'],
  ])('%j is stored as %j', (value, stored) => {
    expect(storedKeyword(value)).toBe(stored);
  });
});

describe('formValuesFrom', () => {
  it('takes only the members the record has, a null keyword as null', () => {
    expect(formValuesFrom({ name: 'Hours', body: 'Open', auto_keyword: null, uid: 'u' })).toEqual({
      name: 'Hours',
      body: 'Open',
      auto_keyword: null,
    });
    // A missing member must stay absent, not become null, or it would overwrite what the field
    // holds.
    expect(formValuesFrom({ name: 'Hours' })).toEqual({ name: 'Hours' });
    expect(formValuesFrom({})).toEqual({});
  });
});
