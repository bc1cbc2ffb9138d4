import { Directive, ElementRef, inject, input } from '@angular/core';
import { deleteAtCaret, isDeletion, maskKeyDown, type MaskKey } from './mask';

/** The input types of a deletion, as the key whose clean-up they need. */
const DELETIONS: Readonly<Record<string, string>> = { deleteContentBackward: 'Backspace', deleteContentForward: 'Delete' };

/**
 * Formats a field's text into the pattern given by its `mask` while the user types, e.g.
 * `<ion-input type="tel" mask="(***) ***-****">`. Each key-down re-formats the text as it was
 * before the key, which then has its usual effect: formatting lags one key behind, and text that
 * arrives without a key (a paste) is formatted at the next key press.
 *
 * The field may be a plain `<input>` or an `ion-input` (whose native input lies inside it). The
 * re-formatted text is announced with an `input` event, so that whatever the screen binds to the
 * field (`ionInput`, `ngModel`, a form control) holds what the field shows.
 */
@Directive({
  // The attribute is named for what it holds, the pattern, on every phone field of the app.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: '[mask]',
  host: { '(keydown)': 'onInputChange($event)', '(beforeinput)': 'onBeforeInput($event)' },
})
export class InputMaskDirective {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /** The pattern; an empty one leaves the field as typed. */
  readonly mask = input('');

  /** The last key-down was Backspace or Delete by its key name or code: its clean-up is done. */
  private deletionKeyDown = false;

  onInputChange(event: KeyboardEvent): void {
    this.deletionKeyDown = isDeletion(event);
    this.updateMask(event);
  }

  /**
   * Many Android soft keyboards report every key as key code 229 ("Unidentified"), so the key-down
   * never tells a deletion from a character. The input event that follows does, before it takes
   * effect: a deletion that the key-down did not recognise gets its clean-up here, and then its
   * deletion on the cleaned-up text (the browser's own would remove what it had aimed at before).
   */
  onBeforeInput(event: InputEvent): void {
    const wasDeletionKey = this.deletionKeyDown;
    this.deletionKeyDown = false;
    const key = DELETIONS[event.inputType];
    if (key === undefined || wasDeletionKey || !event.cancelable || !this.mask()) return;
    try {
      const field = this.field();
      if (!field) return;
      const caret = field.selectionStart ?? field.value.length;
      const before = { text: field.value, caret, selectionEnd: field.selectionEnd ?? caret };
      const after = deleteAtCaret(maskKeyDown(before, { key }, this.mask()), key === 'Backspace');
      event.preventDefault();
      field.value = after.text;
      field.setSelectionRange(after.caret, after.caret);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    } catch (err) {
      console.error('The input mask could not format the field:', err instanceof Error ? err.message : err);
    }
  }

  updateMask(event: MaskKey): void {
    if (!this.mask()) return;
    try {
      const field = this.field();
      if (!field) return;
      const caret = field.selectionStart ?? field.value.length;
      const before = { text: field.value, caret, selectionEnd: field.selectionEnd ?? caret };
      const after = maskKeyDown(before, event, this.mask());
      if (after.text === before.text) return;
      field.value = after.text;
      field.setSelectionRange(after.caret, after.selectionEnd ?? after.caret);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    } catch (err) {
      // The key still has its usual effect on the text written so far.
      console.error('The input mask could not format the field:', err instanceof Error ? err.message : err);
    }
  }

  private field(): HTMLInputElement | null {
    if (this.host instanceof HTMLInputElement) return this.host;
    return this.host.querySelector('input');
  }
}
