/*
 * Checks where Enter counts as the send key and which key events qualify, with the media query
 * answered by a function and the key events built by hand.
 */
import { isSendKey, usesHardwareKeyboard } from './hardware-keyboard';

describe('usesHardwareKeyboard', () => {
  it.each([
    ['a desktop browser with a mouse', false, true, true],
    ['a phone or tablet browser (touch: coarse, no hover)', false, false, false],
    ['the phone app, even with a mouse', true, true, false],
    ['the phone app on a touch screen', true, false, false],
  ])('%s: %s', (_what, phone, finePointer, expected) => {
    const asked: string[] = [];
    // Notes the query, then answers it through the comma expression.
    const media = (q: string) => (asked.push(q), finePointer);
    expect(usesHardwareKeyboard({ isPhone: () => phone }, media)).toBe(expected);
    // For the phone app it is left open whether the query is asked at all.
    if (!phone) expect(asked).toEqual(['(hover: hover) and (pointer: fine)']);
  });
});

describe('isSendKey', () => {
  const key = (init: KeyboardEventInit & { keyCode?: number }) => {
    const event = new KeyboardEvent('keydown', init);
    // Defined on the event itself, so `isSendKey` reads this number whatever the constructor does
    // with `keyCode`.
    if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
    return event;
  };
  // The row with key code 229 leaves `isComposing` false, so only the key code can rule it out.
  it.each<[string, KeyboardEventInit & { keyCode?: number }, boolean]>([
    ['Enter', { key: 'Enter', keyCode: 13 }, true],
    ['Shift+Enter (a new line)', { key: 'Enter', shiftKey: true }, false],
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, false],
    ['Alt+Enter', { key: 'Enter', altKey: true }, false],
    ['Meta+Enter', { key: 'Enter', metaKey: true }, false],
    ['Enter ending an input method composition', { key: 'Enter', isComposing: true }, false],
    ['a key of an input method (key code 229)', { key: 'Enter', keyCode: 229 }, false],
    ['another key', { key: 'a' }, false],
  ])('%s: %s', (_what, init, expected) => {
    expect(isSendKey(key(init))).toBe(expected);
  });
});
