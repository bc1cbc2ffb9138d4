import { computed, signal, untracked } from '@angular/core';

/**
 * A long list drawn as a window: only the rows near the viewport are in the page, spacers above and
 * below stand in for the rest, so that the list's scroll height and position stay those of the whole
 * list. Rows must share (about) one height; it is measured from the drawn rows that the kit has
 * finished rendering. The screen's `ion-content` does the scrolling; the window follows its scroll
 * element. The contact list, the import screen and the conversation list all draw through it.
 *
 *   window = new ListWindow<Row>(72);
 *   effect(() => window.setItems(rows()));
 *   window.attach(await content.getScrollElement(), listElement);
 *
 * The template draws `spaceAbove()`, then `rows()` (each row's element carrying the attribute
 * `data-row`), then `spaceBelow()`, all inside the element given to `attach`.
 */

export interface RowRange {
  /** Index of the first drawn row. */
  start: number;
  /** One past the last drawn row. */
  end: number;
}

export interface WindowGeometry {
  /** Scroll offset of the scroll element. */
  scrollTop: number;
  /** Height of the scroll element's visible area. */
  viewportHeight: number;
  /** Where the list's first row starts, in the scroll element's content. */
  listTop: number;
  rowHeight: number;
  count: number;
  /** Rows drawn beyond each edge of the viewport. */
  overscan: number;
}

/** The rows that cover the viewport, widened by `overscan` rows on each side. */
export function visibleRange(g: WindowGeometry): RowRange {
  if (g.count <= 0) return { start: 0, end: 0 };
  const height = g.rowHeight > 0 ? g.rowHeight : 1;
  const top = g.scrollTop - g.listTop;
  const first = Math.floor(top / height);
  const last = Math.ceil((top + Math.max(0, g.viewportHeight)) / height);
  const start = Math.min(g.count, Math.max(0, first - g.overscan));
  const end = Math.min(g.count, Math.max(start, last + g.overscan));
  return { start, end };
}

/**
 * Whether the kit has finished rendering `row`: the row and every kit element in it have been
 * upgraded (a kit element not yet upgraded is shorter than it will be).
 */
export function isRendered(row: Element): boolean {
  const kit = (el: Element) => el.tagName.startsWith('ION-');
  if (kit(row) && !row.classList.contains('hydrated')) return false;
  const inner = row.querySelectorAll('*');
  for (let i = 0; i < inner.length; i++) if (kit(inner[i]) && !inner[i].classList.contains('hydrated')) return false;
  return true;
}

/** The row height to use, from the drawn rows: the median height of those rendered; 0 when none is. */
export function measuredRowHeight(rows: ArrayLike<HTMLElement>): number {
  const heights: number[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (!isRendered(rows[i])) continue;
    const height = rows[i].getBoundingClientRect().height;
    if (height > 0) heights.push(height);
  }
  if (heights.length === 0) return 0;
  heights.sort((a, b) => a - b);
  return heights[Math.floor(heights.length / 2)];
}

export class ListWindow<T> {
  private readonly items = signal<readonly T[]>([]);
  private readonly range = signal<RowRange>({ start: 0, end: 0 });
  private readonly rowHeight = signal(0);

  /** The rows to draw, in list order. */
  readonly rows = computed(() => {
    const { start, end } = this.range();
    return this.items()
      .slice(start, end)
      .map((item, i) => ({ item, index: start + i }));
  });
  /** Height of the spacer above the drawn rows. */
  readonly spaceAbove = computed(() => this.range().start * this.rowHeight());
  /** Height of the spacer below the drawn rows. */
  readonly spaceBelow = computed(() => Math.max(0, this.items().length - this.range().end) * this.rowHeight());

  private scroller: HTMLElement | null = null;
  private list: HTMLElement | null = null;
  private anchoring: string | null = null;
  private resize: ResizeObserver | null = null;
  private frame = 0;
  private readonly onScroll = () => this.schedule();

  /**
   * @param estimatedRowHeight used until a drawn row has been measured
   * @param overscan rows drawn beyond each edge of the viewport
   */
  constructor(
    private readonly estimatedRowHeight: number,
    private readonly overscan = 8,
  ) {
    this.rowHeight.set(estimatedRowHeight);
  }

  /** The whole list; the window keeps its scroll position. */
  setItems(items: readonly T[]): void {
    // Callable from an effect: what the window reads here is not a dependency of the caller.
    untracked(() => {
      this.items.set(items);
      this.update();
      // Once the new rows are drawn, their height is known: draw the window again with it.
      this.schedule();
    });
  }

  /**
   * Follows `scroller` (the `ion-content`'s scroll element); `list` holds the spacers and rows,
   * each drawn row carrying the attribute `data-row`.
   */
  attach(scroller: HTMLElement, list: HTMLElement): void {
    this.detach();
    this.scroller = scroller;
    this.list = list;
    // The browser must not move the view to keep a row in place when the spacers change, or the
    // window and the scroll position chase each other.
    this.anchoring = scroller.style.overflowAnchor;
    scroller.style.overflowAnchor = 'none';
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => this.schedule());
      this.resize.observe(scroller);
      // Rows grow when the kit finishes rendering them: measure again then.
      this.resize.observe(list);
    }
    this.update();
  }

  detach(): void {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    if (this.scroller && this.anchoring !== null) this.scroller.style.overflowAnchor = this.anchoring;
    this.anchoring = null;
    this.resize?.disconnect();
    this.resize = null;
    this.scroller = null;
    this.list = null;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  /** Brings the drawn rows in line with the scroll position now. */
  update(): void {
    this.measure();
    const scroller = this.scroller;
    const list = this.list;
    const count = this.items().length;
    if (!scroller || !list) {
      // Not attached yet: draw the first screenful so that something shows at once.
      this.setRange(
        visibleRange({ scrollTop: 0, viewportHeight: 1000, listTop: 0, rowHeight: this.rowHeight(), count, overscan: this.overscan }),
      );
      return;
    }
    const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    this.setRange(
      visibleRange({
        scrollTop: scroller.scrollTop,
        viewportHeight: scroller.clientHeight,
        listTop,
        rowHeight: this.rowHeight(),
        count,
        overscan: this.overscan,
      }),
    );
  }

  private schedule(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  }

  private measure(): void {
    const rows = this.list?.querySelectorAll<HTMLElement>('[data-row]');
    const height = rows ? measuredRowHeight(rows) : 0;
    if (height > 0 && Math.abs(height - this.rowHeight()) > 0.5) this.rowHeight.set(height);
    else if (!rows?.length && this.rowHeight() <= 0) this.rowHeight.set(this.estimatedRowHeight);
  }

  private setRange(next: RowRange): void {
    const now = this.range();
    if (now.start !== next.start || now.end !== next.end) this.range.set(next);
  }
}
