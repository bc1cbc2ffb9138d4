import { Directive, ElementRef, HostAttributeToken, inject } from '@angular/core';
import { maskKeyDown } from './mask';

/**
 * Formats a field's text into the pattern given by its `mask` attribute while the user types, e.g.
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
  host: { '(keydown)': 'onInputChange($event)' },
})
export class InputMaskDirective {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /** Read once, when the field is created. */
  private readonly pattern = inject(new HostAttributeToken('mask'));

  onInputChange(event: KeyboardEvent): void {
    this.updateMask(event);
  }

  updateMask(event: KeyboardEvent): void {
    try {
      const field = this.field();
      if (!field) return;
      const caret = field.selectionStart ?? field.value.length;
      const before = { text: field.value, caret, selectionEnd: field.selectionEnd ?? caret };
      const after = maskKeyDown(before, event, this.pattern);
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
