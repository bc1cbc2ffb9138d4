import sharp from 'sharp';
import type { Db } from './db';
import { LIMITS, Pool, type Limits } from './limits';

/** Stored pictures (the bucket), and their renditions for the image CDN. */

export interface StoredFile {
  contentType: string;
  data: Buffer;
}

const MAX_WIDTH = 4096;

/**
 * Whether the bytes are a JPEG picture that decodes completely (not only one that starts like one),
 * so that every stored picture can be scaled by the CDN.
 */
export async function decodesAsJpeg(data: Buffer): Promise<boolean> {
  try {
    const meta = await sharp(data, { failOn: 'truncated' }).metadata();
    if (meta.format !== 'jpeg' || !meta.width || !meta.height) return false;
    await sharp(data, { failOn: 'truncated' }).resize(16, 16, { fit: 'inside' }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}
const CACHE_SIZE = 200;

/** Too many pictures are being scaled already (the CDN answers 429). */
class ResizesBusy extends Error {}

export class Files {
  private readonly renditions = new Map<string, Buffer>();
  /** Pictures are scaled a few at a time, so that scaling never takes the thread pool from sign-ins and the rest. */
  private readonly resizes: Pool;

  constructor(
    private readonly db: Db,
    limits: Pick<Limits, 'resizes' | 'resizesWaiting'> = LIMITS,
  ) {
    this.resizes = new Pool(limits.resizes, limits.resizesWaiting);
  }

  put(name: string, contentType: string, data: Buffer): void {
    this.db
      .prepare(
        'INSERT INTO files (name, content_type, data, created) VALUES (?, ?, ?, ?) ON CONFLICT(name) DO UPDATE SET content_type = excluded.content_type, data = excluded.data',
      )
      .run(name, contentType, data, Date.now());
    for (const key of this.renditions.keys()) if (key.startsWith(`${name}?`)) this.renditions.delete(key);
  }

  get(name: string): StoredFile | null {
    const row = this.db
      .prepare<[string], { content_type: string; data: Buffer }>('SELECT content_type, data FROM files WHERE name = ?')
      .get(name);
    return row ? { contentType: row.content_type, data: row.data } : null;
  }

  /** Every stored file goes, and every rendition made of one. */
  clear(): void {
    this.db.prepare('DELETE FROM files').run();
    this.renditions.clear();
  }

  /**
   * The picture as the CDN hands it out: `width` scales it down to that many pixels (never up),
   * `compress` re-encodes it as a smaller JPEG. Null when there is no such file; 'busy' when too many
   * are being scaled already. A rendition made once is kept (the most recent 200).
   */
  async render(name: string, width: number | null, compress: boolean): Promise<StoredFile | 'unreadable' | 'busy' | null> {
    const file = this.get(name);
    if (!file || (width === null && !compress)) return file;
    const key = `${name}?${width ?? ''}:${compress}`;
    let data = this.renditions.get(key);
    if (!data) {
      let img = sharp(file.data).rotate();
      if (width !== null) img = img.resize({ width: Math.min(width, MAX_WIDTH), withoutEnlargement: true });
      try {
        data = await this.resizes.run(
          async () => this.renditions.get(key) ?? img.jpeg(compress ? { quality: 70, mozjpeg: true } : { quality: 90 }).toBuffer(),
          () => new ResizesBusy(),
        );
      } catch (err) {
        return err instanceof ResizesBusy ? 'busy' : 'unreadable';
      }
      if (this.renditions.size >= CACHE_SIZE) this.renditions.delete(this.renditions.keys().next().value as string);
      this.renditions.set(key, data);
    }
    return { contentType: 'image/jpeg', data };
  }
}
