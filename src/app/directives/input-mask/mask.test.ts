import { cleanUpForDeletion, maskKeyDown, reformat, type MaskedText } from './mask';

const PHONE = '(***) ***-****';

/** A key press as the browser does it: the mask on key-down, then the key's own effect at the caret. */
function press(field: MaskedText, key: string): MaskedText {
  const { text, caret } = maskKeyDown(field, { key }, PHONE);
  if (key === 'Backspace') return caret > 0 ? { text: text.slice(0, caret - 1) + text.slice(caret), caret: caret - 1 } : { text, caret };
  if (key === 'Delete') return { text: text.slice(0, caret) + text.slice(caret + 1), caret };
  return { text: text.slice(0, caret) + key + text.slice(caret), caret: caret + 1 };
}

function typeKeys(keys: string[], start: MaskedText = { text: '', caret: 0 }): string[] {
  const shown: string[] = [];
  let field = start;
  for (const key of keys) {
    field = press(field, key);
    shown.push(field.text);
  }
  return shown;
}

describe('reformat', () => {
  it.each([
    ['', ''],
    ['5', '(5'],
    ['(555', '(555) '],
    ['5552352525', '(555) 235-2525'],
    ['(555) 235-25251', '(555) 235-2525'], // the eleventh character stands beyond the pattern
    ['55523525251', '(555) 235-2525'], // pasted: no fill position is left for the eleventh digit
    ['(55)5', '(555) '], // a formatting character out of place is dropped
    ['(555abc', '(555) abc-'], // letters fill positions like digits
    ['(***5', '(***) 5'], // a "*" where the pattern has a fill position fills it
    ['*', ''], // and is dropped where the pattern has a formatting character
  ])('%j -> %j', (text, formatted) => {
    expect(reformat(text, PHONE)).toBe(formatted);
  });
});

describe('cleanUpForDeletion', () => {
  it.each([
    ['(', ''],
    ['5', ''],
    ['(5', '(5'],
    ['(555) ', '(555'],
    ['(555) 123-', '(555) 123'],
    ['(555) 1', '(555) 1'],
  ])('%j -> %j', (text, cleaned) => {
    expect(cleanUpForDeletion(text, PHONE)).toBe(cleaned);
  });
});

describe('typing into the mask', () => {
  it('lags one key behind and gives the display form after ten digits', () => {
    const shown = typeKeys([...'5552352525']);
    expect(shown.slice(0, 4)).toEqual(['5', '(55', '(555', '(555) 2']);
    expect(shown.at(-1)).toBe('(555) 235-2525');
  });

  it('lets an eleventh digit in until the next key drops it', () => {
    const shown = typeKeys([...'55523525251', 'Backspace']);
    expect(shown.at(-2)).toBe('(555) 235-25251');
    expect(shown.at(-1)).toBe('(555) 235-252');
  });

  it('backspaces through the formatting to an empty field', () => {
    const shown = typeKeys([...'5551', ...Array<string>(5).fill('Backspace')]);
    expect(shown.slice(4)).toEqual(['(555) ', '(55', '(5', '(', '']);
  });

  it('keeps a selected range selected, mapped like the caret', () => {
    expect(maskKeyDown({ text: '5552352525', caret: 0, selectionEnd: 10 }, { key: '7' }, PHONE)).toEqual({
      text: '(555) 235-2525',
      caret: 0,
      selectionEnd: 14,
    });
    expect(maskKeyDown({ text: '(555) ', caret: 0, selectionEnd: 6 }, { key: 'Backspace' }, PHONE)).toEqual({
      text: '(555',
      caret: 0,
      selectionEnd: 4,
    });
  });

  it('keeps the caret at its index when editing in the middle', () => {
    const field = maskKeyDown({ text: '(555) 2352525', caret: 3 }, { key: '9' }, PHONE);
    expect(field).toEqual({ text: '(555) 235-2525', caret: 3 });
  });
});
