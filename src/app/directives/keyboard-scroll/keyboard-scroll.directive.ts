import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/**
 * Lets the keyboard scroll a screen whose content holds nothing to focus (a picture, a few notices):
 * the content's scroll element takes part in the tab order, so that the arrow keys and Page Up/Down
 * reach what lies below the fold when the text is enlarged. Its ring is drawn in `styles.scss`.
 */
@Directive({ selector: 'ion-content[appKeyboardScroll]' })
export class KeyboardScrollDirective {
  private readonly host = inject<ElementRef<HTMLIonContentElement>>(ElementRef);

  constructor() {
    afterNextRender(() => {
      const content = this.host.nativeElement;
      content
        .getScrollElement()
        .then((scroller) => {
          scroller.tabIndex = 0;
          scroller.setAttribute('aria-label', 'Screen content');
        })
        .catch((err: unknown) => console.error('The screen cannot be scrolled from the keyboard:', err));
    });
  }
}
