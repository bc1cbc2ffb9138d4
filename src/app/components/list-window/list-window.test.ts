/*
 * Tests the list window from its arithmetic up to its behaviour on a scroller. The first groups
 * check the pure functions that find the rows in view, keep their number steady and spread them
 * over reusable slots. `ListWindow` is then tested without a scroller, where it works from an
 * estimated row height, and finally attached to one, with rows of a fixed height drawn by hand. In
 * the attached tests a scroll position takes effect through `update`, and the rows in the page
 * change when `draw` is called.
 */
import { ListWindow, assignSlots, isRendered, measuredRowHeight, steadyRange, visibleRange, type WindowGeometry } from './list-window';

/**
 * By default 10 rows of 50 px fill the 500 px viewport, with 2 more on each side where the list
 * has them. The overrides are spread last, so a case names just what differs.
 */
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
  // Scrolled to 1000, the view covers rows 20 to 30, and the overscan makes that 18 to 32, with
  // `end` exclusive. A list starting 200 px lower shifts both ends by 4 rows, to 14 and 28. Both
  // ends stay within 0 and `count`, so a scroll position past a shortened list gives an empty
  // range at its end.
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

describe('steadyRange', () => {
  // The numbers after the range are the wanted span and the row count. A range grows downwards
  // first; 995 to 1000 has no rows left below, so its start moves up to 990. If the list has fewer
  // rows than the span, all of them are taken.
  it.each([
    ['in the middle, already as wide', { start: 10, end: 20 }, 10, 1000, { start: 10, end: 20 }],
    ['in the middle, one short', { start: 10, end: 19 }, 10, 1000, { start: 10, end: 20 }],
    ['at the top', { start: 0, end: 6 }, 10, 1000, { start: 0, end: 10 }],
    ['at the end: widened upwards', { start: 995, end: 1000 }, 10, 1000, { start: 990, end: 1000 }],
    ['a list shorter than the window', { start: 0, end: 4 }, 10, 4, { start: 0, end: 4 }],
    ['scrolled beyond a list that got shorter', { start: 3, end: 3 }, 10, 3, { start: 0, end: 3 }],
    ['an empty list', { start: 0, end: 0 }, 10, 0, { start: 0, end: 0 }],
  ])('%s', (_what, range, span, count, expected) => {
    expect(steadyRange(range, span, count)).toEqual(expected);
  });
});

describe('assignSlots', () => {
  // The position in the array is the slot and the value is the row it shows. Going from rows 0-3
  // to 1-4, slot 0 loses row 0 and takes row 4, while the others stay untouched. In the last case
  // two slots remain: row 7 keeps slot 0, and row 6, whose slot is dropped, moves to slot 1.
  it.each([
    ['the first window', [], { start: 0, end: 4 }, [0, 1, 2, 3]],
    ['one row down: the slot of the row that left takes the one that came', [0, 1, 2, 3], { start: 1, end: 5 }, [4, 1, 2, 3]],
    ['two rows up', [4, 1, 2, 3], { start: 0, end: 4 }, [0, 1, 2, 3]],
    ['a jump: every slot rebound, in order', [0, 1, 2, 3], { start: 50, end: 54 }, [50, 51, 52, 53]],
    ['a shorter list: the last slots go', [0, 1, 2, 3], { start: 0, end: 2 }, [0, 1]],
    ['a longer window: slots added after the kept ones', [2, 3], { start: 1, end: 5 }, [2, 3, 1, 4]],
    ['shrunk while scrolled: a kept index of a dropped slot moves to a free one', [7, 4, 5, 6], { start: 6, end: 8 }, [7, 6]],
  ])('%s', (_what, previous, range, expected) => {
    expect(assignSlots(previous, range)).toEqual(expected);
  });
});

describe('ListWindow', () => {
  it('renews one slot: a new id for it alone, with the same item', () => {
    // The arguments are the estimated row height in pixels and the number of extra rows beyond
    // each edge.
    const win = new ListWindow<number>(50, 2);
    win.setItems(Array.from({ length: 100 }, (_, n) => n));
    const before = win.slots();
    win.renew(2);
    const after = win.slots();
    expect(after[2].id).not.toBe(before[2].id);
    expect(after[2].item).toBe(before[2].item);
    // The other slots must be the very same objects, and the renewed one keeps its key although
    // its id is new.
    expect(after.filter((s, k) => s !== before[k]).map((s) => s.key)).toEqual([2]);
  });

  it('gives a slot a changed item of the same index anew, and keeps the unchanged ones', () => {
    const win = new ListWindow<{ n: number }>(50, 2);
    const items = Array.from({ length: 100 }, (_, n) => ({ n }));
    win.setItems(items);
    const before = win.slots();
    // The copy shares its item objects with the old list, so row 3 is the one item that differs by
    // identity.
    const next = items.slice();
    next[3] = { n: 33 };
    win.setItems(next);
    const after = win.slots();
    expect(after[3]).not.toBe(before[3]);
    expect(after[3].item).toEqual({ n: 33 });
    expect(after.filter((s, k) => s !== before[k]).length).toBe(1);
  });

  it('draws the first rows before it follows a scroller, with spacing for the rest', () => {
    const win = new ListWindow<number>(50, 2);
    win.setItems(Array.from({ length: 1000 }, (_, i) => i));
    const rows = win.rows();
    expect(rows[0]).toEqual({ item: 0, index: 0 });
    expect(rows.length).toBeLessThan(40);
    expect(win.spaceAbove()).toBe(0);
    // The rows not drawn are stood for by spacing at the estimated 50 px each, which gives the
    // list its full length.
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
  // Built as a sliding item marked as rendered; the default content is marked as well, so a test
  // has to pass its own `html` or remove the class to get a pending row.
  const el = document.createElement('ion-item-sliding');
  el.classList.add('hydrated');
  el.setAttribute('data-row', '');
  el.innerHTML = html;
  // The size is fixed here, so a measurement does not depend on any layout by the test's DOM.
  el.getBoundingClientRect = () => ({ height, width: 390, top: 0, left: 0, bottom: height, right: 390, x: 0, y: 0, toJSON: () => ({}) });
  return el;
}

describe('row measurement', () => {
  // An element of the kit anywhere in the row counts as pending until it has the `hydrated` class,
  // while plain elements such as a `span` need no such mark.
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
    // The heights that count are 70, 72 and 90, whose median is 72. The three pending rows of 20
    // px would pull the result down if they were included.
    expect(measuredRowHeight([row(72), row(70), pending, pending, pending, row(0), row(90)])).toBe(72);
    // With nothing to measure the result is 0, which is no usable height.
    expect(measuredRowHeight([pending, row(0)])).toBe(0);
    expect(measuredRowHeight([])).toBe(0);
  });
});

describe('ListWindow following a scroller', () => {
  /** A scroll element of `viewport` pixels with the list at its top, and rows of `height` drawn into it. */
  function setup(viewport: number, height: number) {
    const scroller = document.createElement('div');
    // `clientHeight` has no setter, so the viewport's height is defined as a property of this one
    // element.
    Object.defineProperty(scroller, 'clientHeight', { value: viewport });
    const list = document.createElement('div');
    scroller.appendChild(list);
    document.body.appendChild(scroller);
    const win = new ListWindow<number>(50, 2);
    // Puts one element into the list for each row the window wants now. Nothing redraws by itself,
    // so it has to be called again once the window's size has changed.
    const draw = () => {
      list.replaceChildren(...win.rows().map(() => row(height)));
    };
    return { scroller, list, win, draw };
  }

  // `setup` appends its scroller to the shared document body, so it is cleared after each test.
  afterEach(() => document.body.replaceChildren());

  it('reuses its slots while scrolling: a kept row is the same object, the row that left is given to the one that came', () => {
    const { scroller, list, win, draw } = setup(500, 50);
    win.setItems(Array.from({ length: 1000 }, (_, i) => i));
    // An own writable property makes `scrollTop` return exactly what the test assigns.
    Object.defineProperty(scroller, 'scrollTop', { value: 0, writable: true });
    win.attach(scroller, list);
    draw();
    win.update();
    const before = win.slots();
    expect(before.map((s) => s.key)).toEqual(before.map((_, i) => i));
    scroller.scrollTop = 600; // 12 rows down
    win.update(false);
    scroller.scrollTop = 650; // one more
    win.update(false);
    const moved = win.slots();
    const after = win.slots();
    // Reading the slots twice with no update between gives the same array, so reading alone
    // rebinds nothing.
    expect(after).toBe(moved);
    scroller.scrollTop = 700;
    win.update(false);
    const next = win.slots();
    expect(next.length).toBe(moved.length);
    const changed = next.filter((s, k) => s !== moved[k]);
    expect(changed.length).toBe(1);
    // The one slot that changed holds the row directly below the last one drawn before.
    expect(changed[0].index).toBe(Math.max(...moved.map((s) => s.index)) + 1);
    expect(changed[0].item).toBe(changed[0].index);
    // No row may be held by two slots at once.
    expect(new Set(next.map((s) => s.index)).size).toBe(next.length);
    const indices = next.map((s) => s.index).sort((a, b) => a - b);
    // After reuse the first slot need not hold the topmost row, so the spacing above is worked out
    // from the smallest index.
    expect(win.spaceAbove()).toBe(indices[0] * 50);
    win.detach();
  });

  it('a new list puts the slots back in list order, keeping the slot objects whose item stayed', () => {
    const { scroller, list, win, draw } = setup(500, 50);
    const items = Array.from({ length: 1000 }, (_, i) => i);
    win.setItems(items);
    Object.defineProperty(scroller, 'scrollTop', { value: 0, writable: true });
    win.attach(scroller, list);
    draw();
    win.update();
    win.slots(); // drawn
    scroller.scrollTop = 150; // three rows down: the slots of the rows that left rebound, the page order rotated
    win.update(false);
    const rotated = win.slots();
    // Confirms that scrolling has really mixed the order; otherwise the check after `setItems`
    // would prove nothing.
    expect(rotated.map((s) => s.index)).not.toEqual([...rotated.map((s) => s.index)].sort((a, b) => a - b));
    // A new array with the same items counts as a new list, though no item has changed.
    win.setItems(items.slice());
    const after = win.slots();
    const indices = after.map((s) => s.index);
    expect(indices).toEqual([...indices].sort((a, b) => a - b));
    // Compares position by position, so at least one slot object must have stayed in its place.
    expect(after.filter((s, k) => s === rotated[k]).length).toBeGreaterThan(0);
    win.detach();
  });

  it('takes the row height from the rendered rows, so the spacers match them', () => {
    const { scroller, list, win, draw } = setup(500, 80);
    win.setItems(Array.from({ length: 1000 }, (_, i) => i));
    win.attach(scroller, list);
    draw();
    win.update();
    // The first update measures 80 px instead of the estimated 50, which changes how many rows are
    // wanted, so the rows are drawn and measured again.
    draw();
    win.update();
    const rows = win.rows();
    expect(rows[0].index).toBe(0);
    // 500 px of 80 px rows: 7 rows, one more for a row cut at each edge, and 2 beyond each edge
    // (at the top, those go below: the window keeps one size).
    expect(rows.length).toBe(12);
    // The 988 rows left are spaced at the measured height, 79,040 px in all; the estimate would
    // give 49,400.
    expect(win.spaceBelow()).toBe((1000 - 12) * 80);
    win.detach();
  });

  it('keeps the estimate while no drawn row is rendered', () => {
    const { scroller, list, win } = setup(500, 80);
    win.setItems(Array.from({ length: 1000 }, (_, i) => i));
    win.attach(scroller, list);
    // The sole row is pending and 20 px high, so its height must not replace the estimate of 50.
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
    // One `detach` is enough after two calls of `attach`, and it restores the scroller's earlier
    // value.
    expect(scroller.style.overflowAnchor).toBe('auto');
  });
});
