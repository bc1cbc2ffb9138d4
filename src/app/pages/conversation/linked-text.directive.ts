import { DOCUMENT, Directive, ElementRef, effect, inject, input } from '@angular/core';
import { linkedNodes } from './linked-text';

/** Shows message text literally, with its addresses and numbers as links. */
@Directive({ selector: '[appLinkedText]' })
export class LinkedTextDirective {
  readonly appLinkedText = input.required<string>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly doc = inject(DOCUMENT);

  constructor() {
    effect(() => {
      this.host.nativeElement.replaceChildren(...linkedNodes(this.doc, this.appLinkedText()));
    });
  }
}
