import sharp from 'sharp';

let picture: Promise<Buffer> | null = null;

/** The picture a simulated camera takes when no other was set: 640x480, the brand's red. */
export function stockPicture(): Promise<Buffer> {
  picture ??= sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 166, g: 25, b: 46 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return picture;
}
