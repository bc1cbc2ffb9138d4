/*
 * Checks the segment counting, and the counter text built on it, against numbers worked out by
 * hand. Many inputs sit on or next to a limit (160 and 153 septets, 70 and 67 UTF-16 units), where
 * one more unit changes the number of parts. The later cases follow the same counts into the
 * label, the warning, the replaceable characters and the spoken sentence.
 */
import { counterView, countSegments, withPlainForms } from './segments';

/**
 * An "a" is one unit wide in both encodings, so `a(n)` adds exactly n units.
 */
const a = (n: number) => 'a'.repeat(n);
const EMOJI = '😀'; // two UTF-16 units

describe('countSegments', () => {
  // After the text, each row gives encoding, units, parts and units left. Of 161 septets the first
  // part takes 153 and the second 8, which leaves 153 - 8 = 145.
  it.each([
    ['empty', '', 'GSM-7', 0, 0, 160],
    ['159 GSM characters', a(159), 'GSM-7', 159, 1, 1],
    ['160 GSM characters: one text', a(160), 'GSM-7', 160, 1, 0],
    ['161 GSM characters: two parts of 153', a(161), 'GSM-7', 161, 2, 145],
    ['306 GSM characters fill two parts', a(306), 'GSM-7', 306, 2, 0],
    ['307 GSM characters: three parts', a(307), 'GSM-7', 307, 3, 152],
    ['an extension character counts 2', a(158) + '€', 'GSM-7', 160, 1, 0],
    ['a form feed is an extension character too', a(158) + '\f', 'GSM-7', 160, 1, 0],
    ['an extension character at 160 tips it over', a(159) + '{', 'GSM-7', 161, 2, 145],
    // 152 + "[" would split the escape from its character: the "[" starts the second part.
    ['an extension character is never split across parts', a(152) + '[' + a(10), 'GSM-7', 164, 2, 141],
    ['GSM letters beyond ASCII stay GSM', 'Café £5 ÄÖÜ ñ', 'GSM-7', 13, 1, 147],
    ['one emoji in 70 units', a(68) + EMOJI, 'UCS-2', 70, 1, 0],
    ['one emoji in 71 units: two parts of 67', a(69) + EMOJI, 'UCS-2', 71, 2, 63],
    // 66 + the two units of the emoji would be 68: the pair starts the second part whole.
    ['a surrogate pair is never split across parts', a(66) + EMOJI + a(10), 'UCS-2', 78, 2, 55],
    ['a curly apostrophe makes it UCS-2', 'It’s ' + a(70), 'UCS-2', 75, 2, 59],
  ])('%s', (_what, text, encoding, units, parts, left) => {
    const count = countSegments(text);
    expect([count.encoding, count.units, count.parts, count.left]).toEqual([encoding, units, parts, left]);
  });

  it('names the characters that force UCS-2, each once, in order', () => {
    expect(countSegments('“Hi” – it’s ok…').forcing).toEqual(['“', '”', '–', '’', '…']);
    expect(countSegments('plain text {ok}').forcing).toEqual([]);
  });
});

describe('counterView', () => {
  // The gap row has 164 units but shows 165: the first part stops at 152 and the second holds 12,
  // so 306 - 141 = 165.
  it.each([
    ['one text', 'Hello', false, '5/160 · 1 text'],
    ['two parts, counting the gap left by an escape', a(152) + '[' + a(10), false, '165/306 · 2 texts'],
    ['Unicode', a(68) + EMOJI, false, '70/70 · 1 text'],
    ['a picture makes it MMS', 'Hello', true, 'MMS · picture and 5 characters'],
    ['a picture alone', '', true, 'MMS · picture'],
  ])('%s', (_what, text, picture, label) => {
    expect(counterView(text, picture).label).toBe(label);
  });

  // Nine full parts hold 1377 septets; one more opens the tenth, which reaches `MANY_PARTS`.
  it('warns from 10 parts on', () => {
    expect(counterView(a(153 * 9), false).warn).toBe(false);
    expect(counterView(a(153 * 9 + 1), false)).toMatchObject({ warn: true, label: '1378/1530 · 10 texts' });
  });

  // An emoji forces UCS-2 but has no plain form, so it appears in `forcing` only.
  it('offers to replace the common typographic characters, not others', () => {
    expect(counterView('It’s “fine” — really…', false).replaceable).toEqual(['’', '“', '”', '—', '…']);
    expect(counterView('Ok 😀', false)).toMatchObject({ forcing: [EMOJI], replaceable: [] });
    expect(withPlainForms('It’s “fine” — ‘really’… – ok')).toBe("It's \"fine\" - 'really'... - ok");
  });

  it('says the whole count for a screen reader', () => {
    expect(counterView('It’s', false).spoken).toBe('4 of 70 Unicode characters, 1 text. ’ makes it a Unicode text.');
  });
});
