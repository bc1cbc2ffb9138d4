/*
 * Checks which of the two initials colours each palette colour gets and the contrast formula
 * behind that choice. The first table fixes colour and ratio for each background, and the next
 * test ties its rows to COLORS, so a palette change without a matching row fails. The rest checks
 * the formula on known pairs and the refusal of malformed input.
 */
import { COLORS } from '../../directives/color-generator/color-generator';
import { NEAR_BLACK, READABLE_CONTRAST, WHITE, contrastRatio, initialsColour } from './initials-colour';

describe('initialsColour', () => {
  // Every colour of the palette, the initials it gets and the contrast they reach on it.
  it.each([
    ['#e57373', NEAR_BLACK, 5.7],
    ['#f06292', NEAR_BLACK, 5.56],
    ['#ba68c8', NEAR_BLACK, 4.78],
    ['#9575cd', NEAR_BLACK, 4.62],
    ['#7986cb', NEAR_BLACK, 4.93],
    ['#64b5f6', NEAR_BLACK, 7.68],
    ['#4fc3f7', NEAR_BLACK, 8.49],
    ['#4dd0e1', NEAR_BLACK, 9.26],
    ['#4db6ac', NEAR_BLACK, 6.97],
    ['#81c784', NEAR_BLACK, 8.46],
    ['#aed581', NEAR_BLACK, 10.24],
    ['#ff8a65', NEAR_BLACK, 7.35],
    ['#d4e157', NEAR_BLACK, 11.92],
    ['#673ab7', WHITE, 7.33],
    ['#ffb74d', NEAR_BLACK, 9.83],
    ['#a1887f', NEAR_BLACK, 5.14],
    ['#90a4ae', NEAR_BLACK, 6.57],
  ])('on %s the initials are %s, at %f:1', (background, expected, ratio) => {
    const colour = initialsColour(background);
    expect(colour).toBe(expected);
    expect(contrastRatio(colour, background)).toBeCloseTo(ratio, 2);
    // initialsColour falls back to the better of its two colours without promising this minimum,
    // so the bound is checked per palette colour; the tightest row is #9575cd at 4.62.
    expect(contrastRatio(colour, background)).toBeGreaterThanOrEqual(READABLE_CONTRAST);
  });

  it('the table above covers the whole palette, in its order', () => {
    expect(COLORS).toEqual([
      '#e57373',
      '#f06292',
      '#ba68c8',
      '#9575cd',
      '#7986cb',
      '#64b5f6',
      '#4fc3f7',
      '#4dd0e1',
      '#4db6ac',
      '#81c784',
      '#aed581',
      '#ff8a65',
      '#d4e157',
      '#673ab7',
      '#ffb74d',
      '#a1887f',
      '#90a4ae',
    ]);
  });

  // White on black gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1. Swapping the
  // arguments changes nothing because the lighter luminance is sorted on top.
  it.each([
    ['#ffffff', '#000000', 21],
    ['#777777', '#777777', 1],
    ['#ffffff', '#767676', 4.54],
  ])('the contrast of %s and %s is %f:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('refuses a colour that is not #rrggbb', () => {
    expect(() => initialsColour('red')).toThrow(/not a #rrggbb colour/);
  });
});
