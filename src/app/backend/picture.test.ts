/*
 * Checks picture names with a scripted clock and a fixed random fraction, so each name is
 * predictable to the last digit. The same kind of name is then turned into a storage path and a
 * link, which differ in the "mms/" folder.
 */
import { pictureLink, pictureName, pictureObject } from './picture';

/** A clock that gives the listed times in turn. */
function clock(...times: number[]): () => number {
  return () => {
    const next = times.shift();
    // Fails on an extra reading instead of letting `undefined` turn into NaN inside the name.
    if (next === undefined) throw new Error('the clock was read more often than expected');
    return next;
  };
}

describe('pictureName', () => {
  it('is "<uid>/<uid>_<token>.jpg" with the token = now x random, then now read again', () => {
    // 1700000000000 × 0.25 gives 425000000000, and the second reading, 1700000000007, follows it
    // without a separator.
    expect(pictureName('u-demo', clock(1700000000000, 1700000000007), () => 0.25)).toBe('u-demo/u-demo_4250000000001700000000007.jpg');
  });

  it.each([
    ['keeps the fractional part of the product', 1700000000123, 0.5, '850000000061.5'],
    ['writes the shortest text that reads back as the product', 1700000000001, 0.1, String(1700000000001 * 0.1)],
    ['writes a zero fraction as 0', 1700000000000, 0, '0'],
  ])('%s', (_name, now, random, product) => {
    const name = pictureName('abc', clock(now, now + 1), () => random);
    expect(name).toBe(`abc/abc_${product}${now + 1}.jpg`);
    // Checks the row itself: the expected text must read back as exactly the same product.
    expect(Number(product)).toBe(now * random);
  });

  it('reads the clock once for each part, and the second reading as whole milliseconds', () => {
    const now = vi.fn().mockReturnValueOnce(1000).mockReturnValueOnce(2000.75);
    // 1000 × 0.5 gives 500, and 2000.75 is cut to 2000; only the second part loses its fraction.
    expect(pictureName('u1', now, () => 0.5)).toBe('u1/u1_5002000.jpg');
    expect(now).toHaveBeenCalledTimes(2);
  });
});

describe('pictureObject and pictureLink', () => {
  const name = 'u-demo/u-demo_1234.51700000000000.jpg';

  it('stores the picture under "mms/"', () => {
    expect(pictureObject(name)).toBe('mms/u-demo/u-demo_1234.51700000000000.jpg');
  });

  it('links the CDN to the name without "mms/", compressed and 800 pixels wide', () => {
    // The base address needs its closing slash, since the name is appended to it directly.
    const link = pictureLink('https://velmora.imgix.net/', name);
    expect(link).toBe('https://velmora.imgix.net/u-demo/u-demo_1234.51700000000000.jpg?auto=compress&w=800');
    expect(link).not.toContain('mms/');
    expect(link.endsWith('?auto=compress&w=800')).toBe(true);
  });
});
