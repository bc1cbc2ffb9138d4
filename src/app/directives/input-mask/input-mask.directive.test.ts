/*
 * Drives the directive on a plain input with synthetic key-down and `beforeinput` events. Such
 * events never edit the field themselves, so any change of text or caret seen here is the
 * directive's work. The first tests cover formatting on key-down; the nested group covers
 * deletions that only the input type reveals.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { InputMaskDirective } from './input-mask.directive';

/**
 * Assigning `tel.value` in a test fires no event, so `bound` changes only when the directive
 * dispatches `input`.
 */
@Component({
  imports: [InputMaskDirective],
  template: ` <input id="tel" type="tel" mask="(***) ***-****" (input)="bound = tel.value" #tel /> `,
})
class HostComponent {
  bound = '';
}

function setup() {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { host: fixture.componentInstance, tel: el.querySelector<HTMLInputElement>('#tel')! };
}

function keyDown(field: HTMLInputElement, key: string): KeyboardEvent {
  // Must be cancelable, or `defaultPrevented` would stay false whatever the directive did.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  field.dispatchEvent(event);
  return event;
}

describe('InputMaskDirective', () => {
  afterEach(() => vi.restoreAllMocks());

  it('re-formats the text before the key and announces it, so the bound value equals the field', () => {
    const { host, tel } = setup();
    tel.value = '5552352525';
    tel.setSelectionRange(10, 10);
    const event = keyDown(tel, 'End');
    expect(tel.value).toBe('(555) 235-2525');
    expect(host.bound).toBe('(555) 235-2525');
    // The caret stood at the end, index 10, so it moves to the new end, 14, and does not stay at
    // its index.
    expect(tel.selectionStart).toBe(14);
    expect(event.defaultPrevented).toBe(false);
  });

  it('announces nothing when the text is already in form', () => {
    const { host, tel } = setup();
    tel.value = '(555) 1';
    keyDown(tel, '2');
    expect(host.bound).toBe('');
  });

  it('logs a failure and leaves the key its effect', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The directive writes the text before it sets the caret, so this failure comes after "5552"
    // has become "(555) 2", which stays in the field.
    vi.spyOn(HTMLInputElement.prototype, 'setSelectionRange').mockImplementation(() => {
      throw new Error('no caret here');
    });
    const { tel } = setup();
    tel.value = '5552';
    const event = keyDown(tel, '3');
    expect(error).toHaveBeenCalledWith('The input mask could not format the field:', 'no caret here');
    expect(event.defaultPrevented).toBe(false);
    expect(tel.value).toBe('(555) 2');
  });

  describe('a soft keyboard that reports every key as key code 229', () => {
    // Neither the name nor the code 229 is recognised as a deletion, so the decision is left to
    // `beforeinput`.
    const softKeyDown = (field: HTMLInputElement) =>
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified', keyCode: 229, bubbles: true, cancelable: true }));
    const beforeInput = (field: HTMLInputElement, inputType: string): InputEvent => {
      const event = new InputEvent('beforeinput', { inputType, bubbles: true, cancelable: true });
      field.dispatchEvent(event);
      return event;
    };

    // In the first row the key-down alone turns "(555) 123" into "(555) 123-" with the caret at
    // 10. The clean-up in `beforeinput` takes the hyphen off again before deleting, which gives
    // "(555) 12" and caret 8; otherwise only the hyphen would go.
    it.each([
      ['Backspace at the end', '(555) 123', 9, 'deleteContentBackward', '(555) 12', 8],
      ['Backspace after a group', '(555) 1', 7, 'deleteContentBackward', '(555) ', 6],
      ['Backspace on "("', '(', 1, 'deleteContentBackward', '', 0],
      ['Delete in the middle', '(555) 235-2525', 3, 'deleteContentForward', '(55) 235-2525', 3],
    ])('%s: the input type decides the deletion', (_what, text, caret, inputType, shown, caretAfter) => {
      const { host, tel } = setup();
      tel.value = text;
      tel.setSelectionRange(caret, caret);
      softKeyDown(tel);
      const event = beforeInput(tel, inputType);
      // The directive has already made the deletion, so the browser's own must be cancelled or a
      // second character would go.
      expect(event.defaultPrevented).toBe(true);
      expect([tel.value, tel.selectionStart, host.bound]).toEqual([shown, caretAfter, shown]);
    });

    it('a deletion already known from its key-down is left to the browser', () => {
      const { tel } = setup();
      tel.value = '(555) 123';
      // The key name marks the deletion as known, so `beforeinput` returns early and the text
      // stays whole here.
      keyDown(tel, 'Backspace');
      const event = beforeInput(tel, 'deleteContentBackward');
      expect(event.defaultPrevented).toBe(false);
      expect(tel.value).toBe('(555) 123');
    });

    it('an insertion is left to the browser', () => {
      const { tel } = setup();
      tel.value = '(555';
      softKeyDown(tel);
      expect(tel.value).toBe('(555) ');
      expect(beforeInput(tel, 'insertText').defaultPrevented).toBe(false);
    });
  });
});
