import type { Locator } from '@playwright/test';
import sharp from 'sharp';

type Rgb = [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast ratio of two colours. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The contrast of what a control shows, as the screen draws it: its most frequent colour is taken as
 * its ground, and of the colours that cover at least `share` of it (an icon's solid strokes; the
 * edges' blended pixels cover less) the one that differs most from the ground as its figure.
 */
export async function drawnContrast(control: Locator, share = 0.03): Promise<{ ratio: number; ground: Rgb; figure: Rgb }> {
  const png = await control.screenshot({ animations: 'disabled' });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const counts = new Map<number, number>();
  for (let i = 0; i < data.length; i += info.channels) {
    const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const pixels = info.width * info.height;
  const rgb = (key: number): Rgb => [(key >> 16) & 255, (key >> 8) & 255, key & 255];
  const byCount = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  const ground = rgb(byCount[0][0]);
  let figure = ground;
  let ratio = 1;
  for (const [key, count] of byCount) {
    if (count / pixels < share) break;
    const r = contrastRatio(ground, rgb(key));
    if (r > ratio) [ratio, figure] = [r, rgb(key)];
  }
  return { ratio, ground, figure };
}
