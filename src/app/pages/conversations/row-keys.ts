/** The keys on a focused row that open its actions (the swipe's, for a keyboard). */
export const OPEN_ACTION_KEYS = ['ArrowLeft', 'ContextMenu'] as const;

/** The kit's sliding row, as far as the keyboard needs it. */
type Sliding = HTMLElement & { open(side: 'start' | 'end'): Promise<void>; close(): Promise<void> };

/** Focuses a kit button (its native button lives in its shadow root). */
function focusButton(host: Element | null | undefined): void {
  const native = host?.shadowRoot?.querySelector<HTMLElement>('button, a') ?? (host as HTMLElement | null | undefined);
  native?.focus();
}

/** Resolves once the opened actions can take the focus (the kit shows them a frame or so after opening). */
function whenShown(options: Element, frames = 30): Promise<void> {
  return new Promise((resolve) => {
    const check = (left: number) => {
      const shown = options.checkVisibility?.({ checkVisibilityCSS: true }) ?? getComputedStyle(options).visibility === 'visible';
      if (shown || left === 0) resolve();
      else requestAnimationFrame(() => check(left - 1));
    };
    check(frames);
  });
}

/**
 * Makes the rows' swipe actions (Archive, Delete, ...) reachable from the keyboard: on a focused row,
 * the left arrow (the swipe's direction) or the context-menu key opens its actions and puts the focus
 * on the first; Tab goes through them; Escape or the right arrow closes them and gives the focus back
 * to the row, as does the focus leaving the row. One set of listeners on the list (no listener per
 * row, none in a template), so moving through the list runs no change detection. Returns the detach.
 */
export function followRowKeys(list: HTMLElement): () => void {
  const onKey = (event: KeyboardEvent) => {
    const target = event.target as HTMLElement;
    const sliding = target.closest<Sliding>('ion-item-sliding');
    if (!sliding) return;
    const inActions = target.closest('ion-item-options') !== null;
    if (!inActions && target.tagName === 'ION-ITEM' && (OPEN_ACTION_KEYS as readonly string[]).includes(event.key)) {
      const options = sliding.querySelector('ion-item-options[side="end"]');
      if (!options) return;
      event.preventDefault();
      sliding
        .open('end')
        .then(() => whenShown(options))
        .then(() => focusButton(options.querySelector('ion-item-option')))
        .catch((err: unknown) => console.error('The row actions did not open:', err));
    } else if (inActions && (event.key === 'Escape' || event.key === 'ArrowRight')) {
      event.preventDefault();
      focusButton(sliding.querySelector('ion-item'));
      sliding.close().catch((err: unknown) => console.error('The row actions did not close:', err));
    }
  };
  const onFocusOut = (event: FocusEvent) => {
    const sliding = (event.target as HTMLElement).closest<Sliding>('ion-item-sliding.item-sliding-active-slide');
    const next = event.relatedTarget as Node | null;
    if (sliding && !(next && sliding.contains(next))) {
      sliding.close().catch((err: unknown) => console.error('The row actions did not close:', err));
    }
  };
  list.addEventListener('keydown', onKey);
  list.addEventListener('focusout', onFocusOut);
  return () => {
    list.removeEventListener('keydown', onKey);
    list.removeEventListener('focusout', onFocusOut);
  };
}
