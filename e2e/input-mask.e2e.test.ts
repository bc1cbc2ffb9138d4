/*
 * Runs scripted key sequences against the "To:" field in a real browser and compares the text, and
 * in places the caret, after every step. The hardware cases are rows of a table, and a loop turns
 * each row into a test of its own. Steps within a row build on one another: each starts from the
 * text and caret the previous one left, so they can't be reordered or dropped singly. A separate
 * group repeats the main sequence with key events that don't identify the key, sent through the
 * browser's debugging protocol.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { boundTo, openNewConversation, toField } from './support/new-conversation';

/**
 * The phone mask "(***) ***-****" of the "To:" field, driven by real key presses: each key-down
 * formats the text as it was before the key, then the key has its effect.
 */

type Step =
  | { keys: string[]; shown: string; caret?: number }
  /** Text that arrives without a key press, as a paste does. */
  | { insert: string; shown: string; caret?: number };

/**
 * Splits the text into single characters because `press` takes one key at a time: `digits('555')`
 * gives three presses, each with its own key-down.
 */
const digits = (text: string): string[] => [...text];
const times = (n: number, key: string): string[] => Array<string>(n).fill(key);

/**
 * `shown` is the raw field text after the last key of a step, so it may be a form the mask hasn't
 * tidied yet. Take "(55) 235-2525" with the caret at 3: pressing 0 first formats the nine digits
 * to "(552) 352-525", then inserts at index 3, giving "(5502) 352-525" with the caret at 4.
 * ArrowLeft formats those ten digits to "(550) 235-2525" and moves the caret to 3.
 */
const table: { name: string; steps: Step[] }[] = [
  {
    name: 'formatting lags one key behind',
    steps: [
      { keys: ['5'], shown: '5' },
      { keys: ['5'], shown: '(55' },
      { keys: ['5'], shown: '(555' },
      { keys: ['1'], shown: '(555) 1' },
    ],
  },
  { name: 'ten digits give the display form', steps: [{ keys: digits('5552352525'), shown: '(555) 235-2525', caret: 14 }] },
  {
    name: 'an eleventh digit enters until the next key drops it',
    steps: [
      { keys: digits('55523525251'), shown: '(555) 235-25251' },
      { keys: ['Backspace'], shown: '(555) 235-252' },
    ],
  },
  {
    name: 'a letter after three digits completes the group, then takes the fourth position',
    steps: [
      { keys: digits('555'), shown: '(555' },
      { keys: ['a'], shown: '(555) a' },
      { keys: ['2'], shown: '(555) a2' },
    ],
  },
  {
    name: 'Backspace deletes entered characters, and on "(" empties the field',
    steps: [
      { keys: digits('5551'), shown: '(555) 1' },
      { keys: ['Backspace'], shown: '(555) ' },
      { keys: ['Backspace'], shown: '(55' },
      { keys: ['Backspace'], shown: '(5' },
      { keys: ['Backspace'], shown: '(' },
      { keys: ['Backspace'], shown: '' },
    ],
  },
  {
    name: 'editing in the middle keeps the caret at its index',
    steps: [
      { keys: digits('5552352525'), shown: '(555) 235-2525' },
      { keys: ['Home', ...times(3, 'ArrowRight'), 'Delete'], shown: '(55) 235-2525', caret: 3 },
      { keys: ['0'], shown: '(5502) 352-525', caret: 4 },
      { keys: ['ArrowLeft'], shown: '(550) 235-2525', caret: 3 },
    ],
  },
  {
    name: 'Delete removes the character after the caret',
    steps: [
      { keys: digits('5552352525'), shown: '(555) 235-2525' },
      { keys: ['Home', 'Delete'], shown: '555) 235-2525', caret: 0 },
      { keys: ['End'], shown: '(555) 235-2525', caret: 14 },
    ],
  },
  {
    name: 'a selected text is deleted whole, formatting and all',
    steps: [
      { keys: [...digits('5551'), 'Backspace'], shown: '(555) ' },
      { keys: ['Shift+Home', 'Backspace'], shown: '' },
      { keys: digits('5552352525'), shown: '(555) 235-2525' },
      { keys: ['Shift+Home', '7'], shown: '7' },
    ],
  },
  {
    name: 'pasted text stays as it came until the next key formats it',
    steps: [
      { insert: '5552352525', shown: '5552352525' },
      { keys: ['End'], shown: '(555) 235-2525' },
    ],
  },
];

test.describe('phone number mask', () => {
  for (const { name, steps } of table) {
    test(name, async ({ page }) => {
      await openNewConversation(page);
      const field = toField(page);
      // Gives the field focus; `page.keyboard` sends to whatever is focused, not to a locator.
      await field.click();
      for (const step of steps) {
        // `insertText` fires an input event but no key-down, so nothing formats the text at this
        // point.
        if ('insert' in step) await page.keyboard.insertText(step.insert);
        else for (const key of step.keys) await page.keyboard.press(key);
        await expect(field).toHaveValue(step.shown);
        // `toHaveValue` retries, while this compares a single reading, so it has to come after the
        // field has settled.
        expect(await boundTo(page)).toBe(step.shown);
        // Compared with `undefined` rather than tested for truth, because 0 is a real expectation:
        // the caret after Home and Delete.
        if (step.caret !== undefined) expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(step.caret);
      }
    });
  }

  test('the placeholder shows again once the field is empty', async ({ page }) => {
    await openNewConversation(page);
    const field = toField(page);
    await expect(field).toHaveAttribute('placeholder', '(xxx) xxx-xxxx');
    await expect(field).toHaveAttribute('type', 'tel');
    await field.click();
    await page.keyboard.press('5');
    await page.keyboard.press('Backspace');
    await expect(field).toHaveValue('');
    // The placeholder attribute stays in place whatever the field holds; this selector matches
    // only while the value is empty, so a leftover "(" would fail here.
    expect(await field.evaluate((el: HTMLInputElement) => el.matches(':placeholder-shown'))).toBe(true);
  });

  test.describe('with a soft keyboard that reports every key as key code 229', () => {
    /**
     * One key of such a keyboard: a trusted key-down that says only "Unidentified" (229), then the
     * key's effect as the keyboard applies it, an insertion or a deletion with its input type.
     */
    async function softKey(page: Page, effect: string): Promise<void> {
      // CDP sessions exist only in Chromium-based browsers, which ties this group to them.
      const cdp = await page.context().newCDPSession(page);
      const key = { key: 'Unidentified', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 };
      // The effect travels with the key-down: an editing command for a deletion, otherwise text to
      // insert. The key fields stay the same in all three cases, so the page can't tell from them
      // which key it was.
      const action =
        effect === 'Backspace'
          ? { commands: ['deleteBackward'] }
          : effect === 'Delete'
            ? { commands: ['deleteForward'] }
            : { text: effect };
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, ...action });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      // Each key opens its own session, so it's closed here rather than left to pile up over a
      // long sequence.
      await cdp.detach();
    }

    test('digits and deletions behave as with a hardware keyboard', async ({ page }) => {
      await openNewConversation(page);
      const field = toField(page);
      await field.click();
      // Pairs of the key's effect and the text expected after it, cumulative from an empty field.
      // The last pair empties the field again, which the ten digits typed afterwards rely on.
      const steps: [string, string][] = [
        ['5', '5'],
        ['5', '(55'],
        ['5', '(555'],
        ['1', '(555) 1'],
        ['2', '(555) 12'],
        ['3', '(555) 123'],
        // The key code never says Backspace: the input type does.
        ['Backspace', '(555) 12'],
        ['Backspace', '(555) 1'],
        ['Backspace', '(555) '],
        ['Backspace', '(55'],
        ['Backspace', '(5'],
        ['Backspace', '('],
        ['Backspace', ''],
      ];
      for (const [key, shown] of steps) {
        await softKey(page, key);
        await expect(field, `after ${key}`).toHaveValue(shown);
        expect(await boundTo(page)).toBe(shown);
      }
      for (const d of '5552352525') await softKey(page, d);
      await expect(field).toHaveValue('(555) 235-2525');
      // Forward deletion from the middle: the mask's clean-up runs, the caret keeps its index.
      await page.keyboard.press('Home');
      // From index 0, three steps right put the caret between the second and third 5 of "(555)
      // 235-2525", so Delete takes the third 5. Nine digits remain, still grouped as "(55)
      // 235-2525" because regrouping waits for the next key.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      await softKey(page, 'Delete');
      await expect(field).toHaveValue('(55) 235-2525');
      expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(3);
    });
  });
});
