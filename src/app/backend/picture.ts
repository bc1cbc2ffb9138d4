import type { Message } from './types';

/**
 * Name of an uploaded picture, without the "mms/" folder: "<uid>/<uid>_<token>.jpg". The token is
 * now × a random fraction (shortest round-trip decimal) followed by now read again.
 */
export function pictureName(uid: string, now: () => number = Date.now, random: () => number = Math.random): string {
  const scaled = now() * random();
  return `${uid}/${uid}_${String(scaled)}${String(Math.trunc(now()))}.jpg`;
}

/** The storage object that holds the picture. */
export function pictureObject(name: string): string {
  return 'mms/' + name;
}

/** The link a message stores: the image CDN serves the bucket's `mms/` folder at its root. */
export function pictureLink(imgCDN: string, name: string): string {
  return imgCDN + name + '?auto=compress&w=800';
}

/** The link of the picture an outgoing message carries (its first attachment with one), or null. */
export function sentPictureLink(message: Pick<Message, 'attachments'>): string | null {
  const url = message.attachments?.map((a) => a?.attributes?.url).find((u) => typeof u === 'string' && u !== '');
  return url ?? null;
}
