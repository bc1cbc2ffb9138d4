import { Signal, computed, signal } from '@angular/core';

export interface WindowRange {
  start: number;
  end: number;
}

export interface VirtualWindowOptions {
  /** The height of one row before any has been measured, in pixels. */
  rowHeight: number;
  /** Rows kept beyond each edge of the viewport. */
  overscan?: number;
}

/**
 * Which rows of a long list of rows of (about) one height exist: those near the viewport of its
 * scroll element. The list draws `range()` and two spacers of `padTop()` and `padBottom()` pixels,
 * so that its scroll height and position stay those of the whole list. The row height is measured
 * from the rows drawn (`measure`), so a list whose rows grow a little keeps its place.
 *
 *   win = new VirtualWindow(computed(() => rows().length), { rowHeight: 72 });
 *   win.attach(await content.getScrollElement(), listElement);
 */
export class VirtualWindow {
  private readonly scrollTop = signal(0);
  private readonly viewport = signal(typeof window === 'undefined' ? 800 : window.innerHeight);
  private readonly rowHeight: ReturnType<typeof signal<number>>;
  private readonly overscan: number;
  private scroller: HTMLElement | null = null;
  private list: HTMLElement | null = null;
  private frame = 0;
  private resize: ResizeObserver | null = null;

  readonly range: Signal<WindowRange>;
  readonly padTop: Signal<number>;
  readonly padBottom: Signal<number>;

  constructor(
    private readonly count: Signal<number>,
    options: VirtualWindowOptions,
  ) {
    this.rowHeight = signal(options.rowHeight);
    this.overscan = options.overscan ?? 8;
    this.range = computed(() => {
      const n = this.count();
      const h = this.rowHeight();
      const first = Math.floor(this.scrollTop() / h) - this.overscan;
      const last = Math.ceil((this.scrollTop() + this.viewport()) / h) + this.overscan;
      const start = Math.max(0, Math.min(first, n));
      return { start, end: Math.max(start, Math.min(last, n)) };
    });
    this.padTop = computed(() => this.range().start * this.rowHeight());
    this.padBottom = computed(() => (this.count() - this.range().end) * this.rowHeight());
  }

  /** Follows the scroll position of `scroller`, in which the rows' container `list` stands. */
  attach(scroller: HTMLElement, list: HTMLElement): void {
    this.detach();
    this.scroller = scroller;
    this.list = list;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => this.read());
      this.resize.observe(scroller);
    }
    this.read();
  }

  detach(): void {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.resize?.disconnect();
    this.resize = null;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.scroller = null;
    this.list = null;
  }

  /**
   * Takes the row height from rows that are drawn: the median of their heights. Pass only rows whose
   * contents have been rendered (a custom element not yet upgraded is shorter than it will be).
   */
  measure(rows: ArrayLike<HTMLElement>): void {
    const heights: number[] = [];
    for (let i = 0; i < rows.length; i++) if (rows[i].offsetHeight > 0) heights.push(rows[i].offsetHeight);
    if (heights.length === 0) return;
    heights.sort((a, b) => a - b);
    const height = heights[Math.floor(heights.length / 2)];
    if (Math.abs(height - this.rowHeight()) > 0.5) this.rowHeight.set(height);
  }

  private readonly onScroll = (): void => {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.read();
    });
  };

  private read(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    // The rows start below whatever stands above the list inside the scroll element.
    const offset = this.list ? this.list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop : 0;
    this.scrollTop.set(Math.max(0, scroller.scrollTop - offset));
    this.viewport.set(scroller.clientHeight || this.viewport());
  }
}
