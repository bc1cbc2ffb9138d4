/*
 * Checks the palette's size and order, and that a random fraction is turned into a valid index.
 */
import { COLORS, ColorGenerator } from './color-generator';

describe('ColorGenerator', () => {
  afterEach(() => vi.restoreAllMocks());

  it('has the 17 palette colours in their order', () => {
    expect(COLORS).toHaveLength(17);
    expect(COLORS[0]).toBe('#e57373');
    expect(COLORS[13]).toBe('#673ab7');
    expect(COLORS[16]).toBe('#90a4ae');
    expect(new ColorGenerator().COLORS).toBe(COLORS);
  });

  // The index is the fraction times 17, rounded down: 0.5 gives 8.5 and so index 8, and 0.9999999
  // stays just below 17, at the last index, 16.
  it.each([
    [0, '#e57373'],
    [0.5, '#4db6ac'],
    [0.9999999, '#90a4ae'],
  ])('maps the random fraction %s to a palette colour (%s)', (fraction, colour) => {
    vi.spyOn(Math, 'random').mockReturnValue(fraction);
    expect(new ColorGenerator().getColor()).toBe(colour);
  });

  it('only ever returns palette colours, and more than one of them', () => {
    const generator = new ColorGenerator();
    const seen = new Set(Array.from({ length: 500 }, () => generator.getColor()));
    for (const colour of seen) expect(COLORS).toContain(colour);
    expect(seen.size).toBeGreaterThan(1);
  });
});
