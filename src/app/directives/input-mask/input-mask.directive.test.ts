import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { InputMaskDirective } from './input-mask.directive';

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
});
