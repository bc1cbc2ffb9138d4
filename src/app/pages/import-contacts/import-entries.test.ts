/*
 * Exercises the plain functions that turn device contacts into screen rows, import entries and a
 * warning, with no Angular setup because they work on the objects passed in. A toggled `selected`
 * flag links them: `selectPhone` sets it, and `buildImportList` and `unimportableNotice` read it.
 * `formatPhoneNumber` lies beneath both, so a number it turns into "" gives an entry with an empty
 * cell and is also counted in the notice.
 */
import {
  buildImportList,
  formatPhoneNumber,
  importEntry,
  importRows,
  unimportableNotice,
  sampleContact,
  selectPhone,
  sortByName,
  titleCase,
  type ImportContact,
  type PhoneEntry,
} from './import-entries';

/**
 * The defaults come before the spread, so a given key wins, even an empty `type`. `selected` stays
 * absent unless a case sets it, as for a row nobody has touched.
 */
const device = (
  displayName: string | null,
  phones: Partial<PhoneEntry>[] = [],
  organizations: { name: string | null }[] = [],
): ImportContact => ({
  displayName,
  organizations,
  phoneNumbers: phones.map((p) => ({ type: 'mobile', value: '', ...p })),
});

describe('formatPhoneNumber', () => {
  // Each row passes two steps: the first "+1" is cut, then everything but digits. '+1555+1235252'
  // becomes '555+1235252', then 5551235252, which is ten digits. '15552352525' has no "+1" to cut,
  // keeps eleven digits and gives "".
  it.each([
    ['ten digits', '5552352525', '(555) 235-2525'],
    ['a leading +1 and punctuation', '+1 (555) 235-2525', '(555) 235-2525'],
    ['dots', '555.235.2525', '(555) 235-2525'],
    ['a leading 1 without plus is eleven digits', '15552352525', ''],
    ['only the first "+1" goes, wherever it stands', '555+12352525', '(555) 235-2525'],
    ['a second "+1" stays, its 1 counted as a digit', '+1555+1235252', '(555) 123-5252'],
    ['another country', '+44 20 7946 0958', ''],
    ['too short', '235-2525', ''],
    ['empty', '', ''],
  ])('%s: %j -> %j', (_what, value, display) => {
    expect(formatPhoneNumber(value)).toBe(display);
  });
});

describe('sortByName', () => {
  it('orders by character code: capitals first, no locale, missing names as ""', () => {
    // The null name compares as "", ahead of everything. 'A' is 65, 'Z' 90, 'a' 97 and 'É' 201,
    // which fixes the rest, and the two equal names reach the branch that returns 0.
    const list = [device('amy'), device('Zed'), device('Émile'), device(null), device('Amy'), device('Zed')];
    expect(list.sort(sortByName).map((c) => c.displayName)).toEqual([null, 'Amy', 'Zed', 'Zed', 'amy', 'Émile']);
  });
});

describe('titleCase', () => {
  // Splitting 'two  blanks' leaves an empty word between the blanks, and keeping it is what
  // preserves both blanks in the join. The guard for empty words also covers '', where `word[0]`
  // would be undefined and `toUpperCase` would throw.
  it.each([
    ['mobile', 'Mobile'],
    ['WORK FAX', 'Work Fax'],
    ['hOmE', 'Home'],
    ['', ''],
    ['two  blanks', 'Two  Blanks'],
  ])('%j -> %j', (text, expected) => {
    expect(titleCase(text)).toBe(expected);
  });
});

describe('selectPhone', () => {
  it('absent becomes true, then it flips', () => {
    // One object is used throughout because `selectPhone` changes it in place and returns nothing.
    const phone: PhoneEntry = { type: 'mobile', value: '1' };
    selectPhone(phone);
    expect(phone.selected).toBe(true);
    selectPhone(phone);
    expect(phone.selected).toBe(false);
    selectPhone(phone);
    expect(phone.selected).toBe(true);
  });
});

describe('importRows', () => {
  it('gives one row per number in list order; a contact without numbers gives none', () => {
    // A null list and an empty one must both give no rows. Zed stays before Amy because
    // `importRows` keeps the order it is given; sorting is a separate step.
    const list = [
      device('Zed', [
        { type: 'mobile', value: '1' },
        { type: 'WORK fax', value: '2' },
      ]),
      { displayName: 'Nobody', organizations: [], phoneNumbers: null } as ImportContact,
      device('Amy', []),
      device('Amy', [{ type: 'home', value: '(555) 235-2525' }]),
    ];
    expect(importRows(list).map((r) => [r.title, r.detail])).toEqual([
      ['Zed', 'Mobile: 1'],
      ['Zed', 'Work Fax: 2'],
      ['Amy', 'Home: (555) 235-2525'],
    ]);
  });

  it('names a contact without a name by its organisation, else by the number', () => {
    // The first contact falls back to its organisation. The second has an empty name and no
    // organisation, so its number becomes the title, and its empty type drops the "label: " prefix
    // from the detail.
    const rows = importRows([device(null, [{ value: '555' }], [{ name: 'Acme' }]), device('', [{ value: '777', type: '' }])]);
    expect(rows.map((r) => [r.title, r.detail])).toEqual([
      ['Acme', 'Mobile: 555'],
      ['777', '777'],
    ]);
  });
});

describe('import entries', () => {
  it('carry the five members in order, the type as delivered in parentheses, and "Unknown"', () => {
    const entry = importEntry(device('Zed Young'), { type: 'WORK', value: '+1 (555) 600-0001' }, 'u-demo');
    expect(entry).toEqual({
      full_name: 'Zed Young(WORK)',
      cell: '(555) 600-0001',
      phone_number: '+15556000001',
      uid: 'u-demo',
      email: 'Unknown',
    });
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(entry)).toEqual(['full_name', 'cell', 'phone_number', 'uid', 'email']);
  });

  it('send a number without ten digits with an empty cell and "+1"', () => {
    // Eleven digits without a plus leave the cell empty. `phone_number` is "+1" followed by the
    // digits of the cell, so only "+1" remains, while the name still gets its label.
    expect(importEntry(device('Zed'), { type: 'home', value: '15556000001' }, 'u')).toMatchObject({
      cell: '',
      phone_number: '+1',
      full_name: 'Zed(home)',
    });
  });

  it('name a contact without a name by its organisation, else by its stored number', () => {
    expect(importEntry(device(null, [], [{ name: 'Acme' }]), { type: 'work', value: '5556000001' }, 'u').full_name).toBe('Acme(work)');
    // The ten digits give the cell '(555) 600-0001' and from it '+15556000001'. For '12' only "+1"
    // is left, two characters, so the name falls back to the raw value. A label is not added to
    // either.
    expect(importEntry(device(null), { type: 'mobile', value: '5556000001' }, 'u').full_name).toBe('+15556000001');
    expect(importEntry(device(''), { type: 'mobile', value: '12' }, 'u').full_name).toBe('12');
  });

  it('leave out the parentheses for a number without a type', () => {
    // The cast allows a phone with no `type` key, which the `device` helper would fill with
    // 'mobile'.
    expect(importEntry(device('Zed'), { value: '5556000001' } as PhoneEntry, 'u').full_name).toBe('Zed');
  });

  it('are built for the switched-on numbers only, in list order, also when the last contact has no numbers', () => {
    // Amy's three numbers cover false, true and absent; only a flag that is exactly true puts a
    // number in the list.
    const list = [
      device('Amy', [{ value: '5550000001', selected: false }, { value: '5550000002', selected: true }, { value: '5550000003' }]),
      device('Zed', [{ value: '5550000004', selected: true, type: 'home' }]),
      device('Zoe', []),
    ];
    expect(buildImportList(list, 'u').map((e) => e.full_name)).toEqual(['Amy(mobile)', 'Zed(home)']);
    expect(buildImportList([], 'u')).toEqual([]);
    expect(buildImportList([device('A', [{ value: '1' }])], 'u')).toEqual([]);
  });

  it('the sample entry is John Doe with one mobile number, not selected, fresh each time', () => {
    const sample = sampleContact();
    expect(sample).toEqual({ displayName: 'John Doe', organizations: [], phoneNumbers: [{ type: 'Mobile', value: '+15552352525' }] });
    // Toggling the first sample would show up in the next one if both shared an object, so an
    // undefined flag below proves that each call builds a new contact.
    selectPhone(sample.phoneNumbers![0]);
    expect(sampleContact().phoneNumbers?.[0].selected).toBeUndefined();
  });
});

describe('unimportableNotice', () => {
  // Without a flag the `selected` key is left out altogether, which matches a number the user has
  // not touched.
  const contact = (name: string, ...phones: [string, boolean?][]) => ({
    displayName: name,
    organizations: [],
    phoneNumbers: phones.map(([value, selected]) => ({ type: 'mobile', value, ...(selected === undefined ? {} : { selected }) })),
  });

  it('is null when every switched-on number gives ten digits, or nothing is switched on', () => {
    // '+44 20 7946 0958' and '12' would both fail the ten-digit test, but one is switched off and
    // the other has no flag, so neither counts.
    expect(unimportableNotice([contact('A', ['+1 (555) 600-0001', true], ['+44 20 7946 0958', false], ['12'])])).toBeNull();
    expect(unimportableNotice([])).toBeNull();
  });

  // The total includes the good numbers: in the last case 7 of 8 fail, five are named and 7 - 5 =
  // 2 are only counted. The header and "It"/"They" follow the number of failures, while the
  // wording without counts depends on a single number being selected.
  it.each<[string, ReturnType<typeof contact>[], string, string]>([
    [
      'one of several',
      [contact('A', ['+1 (555) 600-0001', true], ['+44 20 7946 0958', true]), contact('B', ['555 600 0005', true])],
      'A Number Cannot Be Imported',
      '1 of the 3 selected numbers cannot be imported: only US numbers with ten digits can be (+44 20 7946 0958). It will be skipped.',
    ],
    [
      'the only one',
      [contact('A', ['+44 20 7946 0958', true])],
      'A Number Cannot Be Imported',
      'The selected number cannot be imported: only US numbers with ten digits can be (+44 20 7946 0958). It will be skipped.',
    ],
    [
      'many, the first five named',
      [contact('A', ['1', true], ['2', true], ['3', true], ['4', true], ['5', true], ['6', true], ['7', true], ['(555) 600-0004', true])],
      'Some Numbers Cannot Be Imported',
      '7 of the 8 selected numbers cannot be imported: only US numbers with ten digits can be (1, 2, 3, 4, 5 and 2 more). They will be skipped.',
    ],
  ])('names %s', (_what, contacts, header, message) => {
    expect(unimportableNotice(contacts)).toMatchObject({ header, message });
  });
});
