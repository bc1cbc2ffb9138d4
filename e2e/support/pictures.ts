import sharp from 'sharp';

let jpeg: Promise<string> | null = null;

/** A small JPEG (96×64, one colour) as base64: the picture of an inbound text or the camera's. */
export function smallJpeg(): Promise<string> {
  jpeg ??= sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg({ quality: 85 })
    .toBuffer()
    .then((b) => b.toString('base64'));
  return jpeg;
}
