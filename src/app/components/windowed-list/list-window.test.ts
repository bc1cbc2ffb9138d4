/*
 * Checks the range arithmetic on plain numbers first, then the ListWindow that holds the items.
 * The table overrides single fields of a default geometry: 1000 rows of 50 pixels in a 500 pixel
 * viewport with 2 spare rows. The ListWindow tests attach no scroller, so they cover its state
 * before any scrolling.
 */
import { ListWindow, visibleRange, type WindowGeometry } from './list-window';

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
  // At scrollTop 1000 the viewport covers rows 20 to 30, and 2 spare rows each side give 18 to 32.
  // A listTop of 200 takes 4 rows off both ends: 14 to 28.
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
    // The bound is loose and the space below is worked out from the rows drawn, so the test does
    // not depend on an exact viewport height.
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
