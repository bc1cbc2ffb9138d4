import { Injectable } from '@angular/core';

/** How far beyond the viewport a bubble still counts as near: one viewport's height above and below. */
const NEAR_MARGIN = '100% 0px';

/**
 * Tells the thread which bubbles are near the viewport of its scroll element, with one
 * IntersectionObserver for them all: nothing runs per bubble while the reader scrolls, only when a
 * bubble crosses the edge of the near band. Bubbles register themselves (`observe`, `unobserve`);
 * the screen gives the scroll element once it is known (`follow`) and hears every change (`report`).
 * Where the browser has no IntersectionObserver, every bubble counts as near.
 */
@Injectable()
export class BubbleNearness {
  private readonly ids = new Map<Element, string>();
  private observer: IntersectionObserver | null = null;
  private root: HTMLElement | null = null;
  private report: (id: string, near: boolean) => void = () => undefined;

  /** Where changes go: the bubble of message `id` came near, or went far off. */
  onChange(report: (id: string, near: boolean) => void): void {
    this.report = report;
  }

  /** Follows the scroll element `root`; the bubbles registered so far are observed from now on. */
  follow(root: HTMLElement): void {
    if (this.root === root) return;
    this.observer?.disconnect();
    this.observer = null;
    this.root = root;
    if (typeof IntersectionObserver === 'undefined') return;
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const id = this.ids.get(entry.target);
          if (id !== undefined) this.report(id, entry.isIntersecting);
        }
      },
      { root, rootMargin: NEAR_MARGIN },
    );
    for (const el of this.ids.keys()) this.observer.observe(el);
  }

  observe(el: Element, id: string): void {
    this.ids.set(el, id);
    if (typeof IntersectionObserver === 'undefined') this.report(id, true);
    else this.observer?.observe(el);
  }

  unobserve(el: Element): void {
    const id = this.ids.get(el);
    this.ids.delete(el);
    this.observer?.unobserve(el);
    if (id !== undefined) this.report(id, false);
  }

  disconnect(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.root = null;
  }
}
