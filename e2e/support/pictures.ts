import sharp from 'sharp';

const made = new Map<number, Promise<string>>();

/** A small JPEG (96 wide, 64 or `height` high, one colour) as base64: an inbound text's picture or the camera's. */
export function smallJpeg(height = 64): Promise<string> {
  let jpeg = made.get(height);
  if (!jpeg) {
    jpeg = sharp({ create: { width: 96, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
      .jpeg({ quality: 85 })
      .toBuffer()
      .then((b) => b.toString('base64'));
    made.set(height, jpeg);
  }
  return jpeg;
}
