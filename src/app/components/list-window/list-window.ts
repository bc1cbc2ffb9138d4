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
 *
 * A list that must scroll cheaply draws `slots()` instead, tracked by `key`: a fixed set of row
 * elements that stay in the page in one order while the list scrolls. A slot keeps its item while
 * that item stays in the window; the slot of an item that leaves is handed to one that comes in, so
 * scrolling creates, moves and destroys no element, it only rebinds a row or two. The slots are laid
 * out by their `index` (CSS `order` in a flex column, with `reading-flow` so that focus and screen
 * readers follow what is seen), and the spacing goes into the container's padding.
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

/**
 * `range` widened to `span` rows wherever the list is long enough, so that the window holds the same
 * number of rows at every scroll position (its slots are reused, never added and removed).
 */
export function steadyRange(range: RowRange, span: number, count: number): RowRange {
  const length = Math.min(Math.max(span, range.end - range.start), count);
  const end = Math.min(count, range.start + length);
  return { start: Math.max(0, end - length), end };
}

/**
 * One reused row of the window: `key` stays with the element, `index` and `item` change. `id` is
 * what the template tracks: it changes only when the slot is renewed (`renew`), which gives the
 * slot a fresh element.
 */
export interface RowSlot<T> {
  readonly key: number;
  readonly id: string;
  readonly index: number;
  readonly item: T;
}

/**
 * Hands the indices of `range` to slots: a slot whose index stays in the range keeps it; the others
 * get the indices that came in. Answers the index of each slot (slot `k` at position `k`).
 */
export function assignSlots(previous: readonly number[], range: RowRange): number[] {
  const length = Math.max(0, range.end - range.start);
  const next = new Array<number>(length);
  const taken = new Set<number>();
  const free: number[] = [];
  for (let key = 0; key < length; key++) {
    const index = previous[key];
    if (index !== undefined && index >= range.start && index < range.end && !taken.has(index)) {
      next[key] = index;
      taken.add(index);
    } else {
      free.push(key);
    }
  }
  let f = 0;
  for (let index = range.start; index < range.end; index++) if (!taken.has(index)) next[free[f++]] = index;
  return next;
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
  private slotIndices: number[] = [];
  private slotCache: RowSlot<T>[] = [];
  private readonly renewals = signal<ReadonlyMap<number, number>>(new Map());
  /**
   * The drawn rows as reused slots, in the order of their keys (not of the list): an unchanged slot
   * comes again as the same object.
   */
  readonly slots = computed(() => {
    const range = this.range();
    const items = this.items();
    const renewals = this.renewals();
    const indices = assignSlots(this.slotIndices, range);
    const previous = this.slotCache;
    const slots = indices.map((index, key) => {
      const old = previous[key];
      const id = `${key}.${renewals.get(key) ?? 0}`;
      return old && old.index === index && old.item === items[index] && old.id === id ? old : { key, id, index, item: items[index] };
    });
    this.slotIndices = indices;
    this.slotCache = slots;
    return slots;
  });
  /**
   * Gives the slot `key` a fresh element at the next drawing: for a row element left in a state that
   * must not pass to the next item (a sliding row still open or closing).
   */
  renew(key: number): void {
    this.renewals.update((all) => new Map(all).set(key, (all.get(key) ?? 0) + 1));
  }
  /** Height of the spacer above the drawn rows. */
  readonly spaceAbove = computed(() => this.range().start * this.rowHeight());
  /** Height of the spacer below the drawn rows. */
  readonly spaceBelow = computed(() => Math.max(0, this.items().length - this.range().end) * this.rowHeight());

  private scroller: HTMLElement | null = null;
  private list: HTMLElement | null = null;
  private anchoring: string | null = null;
  private resize: ResizeObserver | null = null;
  private frame = 0;
  /** The next frame measures the rows and the list's place again (not needed for a scroll alone). */
  private remeasure = true;
  /** Where the list starts in the scroll element's content, as last measured. */
  private listTop = 0;
  private readonly onScroll = () => this.schedule(false);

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
      // A new list puts the slots back in list order (rebinding only the rows whose item changed):
      // after a delivery or a new search the rows stand in the page in the order they are seen.
      this.slotIndices = [];
      this.items.set(items);
      this.update();
      // Once the new rows are drawn, their height is known: draw the window again with it.
      this.schedule(true);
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
      this.resize = new ResizeObserver(() => this.schedule(true));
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

  /**
   * Brings the drawn rows in line with the scroll position now. The rows and the list's place are
   * measured again unless `measure` is false (a scroll moves neither).
   */
  update(measure = true): void {
    const scroller = this.scroller;
    const list = this.list;
    if (measure || this.remeasure) {
      this.remeasure = false;
      this.measure();
      if (scroller && list) this.listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    }
    const count = this.items().length;
    const viewportHeight = scroller && list ? scroller.clientHeight : 1000;
    const rowHeight = this.rowHeight();
    // Not attached yet: the first screenful, so that something shows at once.
    const range = visibleRange({
      scrollTop: scroller && list ? scroller.scrollTop : 0,
      viewportHeight,
      listTop: scroller && list ? this.listTop : 0,
      rowHeight,
      count,
      overscan: this.overscan,
    });
    const span = Math.ceil(Math.max(0, viewportHeight) / (rowHeight > 0 ? rowHeight : 1)) + 1 + 2 * this.overscan;
    this.setRange(steadyRange(range, span, count));
  }

  private schedule(measure: boolean): void {
    if (measure) this.remeasure = true;
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update(false);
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
