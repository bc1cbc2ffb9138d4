import { ListWindow, isRendered, measuredRowHeight, visibleRange, type WindowGeometry } from './list-window';

const geometry = (g: Partial<WindowGeometry>): WindowGeometry => ({
  scrollTop: 0,
  viewportHeight: 500,
  listTop: 0,
  rowHeight: 50,
  count: 1000,
  overscan: 2,
  ...g,
});

describe('visibleRange', () => {
  it.each([
    ['at the top', {}, { start: 0, end: 12 }],
    ['scrolled into the list', { scrollTop: 1000 }, { start: 18, end: 32 }],
    ['a list that starts below a header', { scrollTop: 1000, listTop: 200 }, { start: 14, end: 28 }],
    ['above the list: the first rows', { scrollTop: 0, listTop: 300 }, { start: 0, end: 6 }],
    ['at the end: never past the last row', { scrollTop: 49_600 }, { start: 990, end: 1000 }],
    ['scrolled beyond a list that got shorter', { scrollTop: 10_000, count: 3 }, { start: 3, end: 3 }],
    ['an empty list', { count: 0 }, { start: 0, end: 0 }],
    ['a short list is drawn whole', { count: 4 }, { start: 0, end: 4 }],
    ['an unmeasured row height does not divide by zero', { rowHeight: 0, count: 10 }, { start: 0, end: 10 }],
  ])('%s', (_what, g, range) => {
    expect(visibleRange(geometry(g))).toEqual(range);
  });
});

describe('ListWindow', () => {
  it('draws the first rows before it follows a scroller, with spacing for the rest', () => {
    const win = new ListWindow<number>(50, 2);
    win.setItems(Array.from({ length: 1000 }, (_, i) => i));
    const rows = win.rows();
    expect(rows[0]).toEqual({ item: 0, index: 0 });
    expect(rows.length).toBeLessThan(40);
    expect(win.spaceAbove()).toBe(0);
    expect(win.spaceBelow()).toBe((1000 - rows.length) * 50);
  });

  it('a shorter list replaces the rows and the spacing at once', () => {
    const win = new ListWindow<string>(50, 2);
    win.setItems(Array.from({ length: 1000 }, (_, i) => `n${i}`));
    win.setItems(['a', 'b']);
    expect(win.rows().map((r) => r.item)).toEqual(['a', 'b']);
    expect(win.spaceBelow()).toBe(0);
  });
});

/** A drawn row of the given height holding `html` (by default a rendered item). */
function row(height: number, html = '<ion-item class="hydrated"><ion-label class="hydrated">x</ion-label></ion-item>'): HTMLElement {
  const el = document.createElement('ion-item-sliding');
  el.classList.add('hydrated');
  el.setAttribute('data-row', '');
  el.innerHTML = html;
  el.getBoundingClientRect = () => ({ height, width: 390, top: 0, left: 0, bottom: height, right: 390, x: 0, y: 0, toJSON: () => ({}) });
  return el;
}

describe('row measurement', () => {
  it.each([
    ['a row whose kit elements are all rendered', row(72), true],
    ['a row whose item is not rendered yet', row(72, '<ion-item><ion-label class="hydrated">x</ion-label></ion-item>'), false],
    ['a row with a switch not rendered yet', row(66, '<ion-item class="hydrated"><ion-toggle>x</ion-toggle></ion-item>'), false],
    ['a row of plain elements', row(40, '<span>x</span>'), true],
  ])('%s', (_what, el, rendered) => {
    expect(isRendered(el)).toBe(rendered);
  });

  it('the row element itself must be rendered too', () => {
    const el = row(72);
    el.classList.remove('hydrated');
    expect(isRendered(el)).toBe(false);
  });

  it('takes the median of the rendered rows, ignoring rows not rendered yet and rows of no height', () => {
    const pending = row(20, '<ion-item>x</ion-item>');
    expect(measuredRowHeight([row(72), row(70), pending, pending, pending, row(0), row(90)])).toBe(72);
    expect(measuredRowHeight([pending, row(0)])).toBe(0);
    expect(measuredRowHeight([])).toBe(0);
  });
});

describe('ListWindow following a scroller', () => {
  /** A scroll element of `viewport` pixels with the list at its top, and rows of `height` drawn into it. */
  function setup(viewport: number, height: number) {
    const scroller = document.createElement('div');
    Object.defineProperty(scroller, 'clientHeight', { value: viewport });
    const list = document.createElement('div');
    scroller.appendChild(list);
    document.body.appendChild(scroller);
    const win = new ListWindow<number>(50, 2);
    const draw = () => {
      list.replaceChildren(...win.rows().map(() => row(height)));
    };
    return { scroller, list, win, draw };
  }

  afterEach(() => document.body.replaceChildren());

  it('takes the row height from the rendered rows, so the spacers match them', () => {
    const { scroller, list, win, draw } = setup(500, 80);
    win.setItems(Array.from({ length: 1000 }, (_, i) => i));
    win.attach(scroller, list);
    draw();
    win.update();
    draw();
    win.update();
    const rows = win.rows();
    expect(rows[0].index).toBe(0);
    // 500 px of 80 px rows: 7 rows, and 2 beyond the edge.
    expect(rows.length).toBe(9);
    expect(win.spaceBelow()).toBe((1000 - 9) * 80);
    win.detach();
  });

  it('keeps the estimate while no drawn row is rendered', () => {
    const { scroller, list, win } = setup(500, 80);
    win.setItems(Array.from({ length: 1000 }, (_, i) => i));
    win.attach(scroller, list);
    list.replaceChildren(row(20, '<ion-item>x</ion-item>'));
    win.update();
    expect(win.spaceBelow()).toBe((1000 - win.rows().length) * 50);
    win.detach();
  });

  it('turns scroll anchoring off while it follows the scroller, and back on when it stops', () => {
    const { scroller, list, win } = setup(500, 80);
    scroller.style.overflowAnchor = 'auto';
    win.attach(scroller, list);
    expect(scroller.style.overflowAnchor).toBe('none');
    // Attaching again does not lose what was there before.
    win.attach(scroller, list);
    win.detach();
    expect(scroller.style.overflowAnchor).toBe('auto');
  });
});
