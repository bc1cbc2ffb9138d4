/*
 * Runs the search helpers on plain objects: sample responses are filtered by a search text and the
 * names left are compared in list order, while shortcut cases compare the returned text or null.
 */
import { matchesCanned, matchesCannedText, shortcutQuery } from './canned-search';

const hours = { name: 'Hours', auto_keyword: null, body: 'We are open 9 to 5, Monday to Friday.' };
const closed = { name: 'Closed', auto_keyword: 'CLOSED', body: 'We are closed right now.' };
const late = { name: 'Running late', auto_keyword: 'LATE', body: 'Sorry, a few minutes more.' };

describe('matchesCanned', () => {
  // The search is trimmed first, so two blanks keep all three; "monday" stands only in a body,
  // which this matcher does not read.
  it.each<[string, string[]]>([
    ['hou', ['Hours']],
    ['HOU', ['Hours']],
    ['clo', ['Closed']],
    ['late', ['Running late']],
    ['ng la', ['Running late']],
    ['', ['Hours', 'Closed', 'Running late']],
    ['  ', ['Hours', 'Closed', 'Running late']],
    ['monday', []],
    ['xyz', []],
  ])('"%s" finds %j by name or keyword', (search, names) => {
    expect([hours, closed, late].filter((r) => matchesCanned(r, search)).map((r) => r.name)).toEqual(names);
  });

  it('the picker finds the text too', () => {
    expect([hours, closed, late].filter((r) => matchesCannedText(r, 'monday')).map((r) => r.name)).toEqual(['Hours']);
  });

  it('a record with a missing name or keyword is searched by what it has', () => {
    // The cast forces in a missing name, which the matcher treats as "", leaving the keyword to
    // decide.
    expect(matchesCanned({ name: undefined as unknown as string, auto_keyword: 'HOURS' }, 'hou')).toBe(true);
    expect(matchesCanned({ name: undefined as unknown as string, auto_keyword: null }, 'hou')).toBe(false);
  });
});

describe('shortcutQuery', () => {
  // A bare slash gives an empty query, not null; a leading blank or any newline gives null.
  it.each<[string, string | null]>([
    ['/', ''],
    ['/hou', 'hou'],
    ['/running la', 'running la'],
    ['hou', null],
    [' /hou', null],
    ['Hi /hou', null],
    ['/hou\nsecond line', null],
    ['', null],
  ])('%j gives %j', (text, query) => {
    expect(shortcutQuery(text)).toBe(query);
  });
});
