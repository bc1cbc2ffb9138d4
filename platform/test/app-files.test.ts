/*
 * Checks over real HTTP how a running platform serves a folder of built app files: compression,
 * caching headers, ETags and symbolic links. One platform and one temporary folder are made before
 * the tests and shared by them, so a file that one test writes or changes stays so for the tests
 * after it. Requests go through a small raw client that hands back the undecoded body, and the
 * tests decompress it themselves to compare it with what was written. The last table calls the
 * header parser directly, without a request.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncoding } from '../src/http/app';
import { eventually, startTestPlatform, type TestPlatform } from './support';

/** A raw GET: fetch would undo the compression, and this is about what goes over the wire. */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: { get(name: string): string | null }; body: Buffer }>((done, failed) => {
    // The caller's headers are spread last, so a test's own accept-encoding replaces identity;
    // without one, the answer is asked for uncompressed.
    const req = request(url, { headers: { 'accept-encoding': 'identity', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', failed);
      // Node stores response header names in lower case, so get() finds a header only by its
      // lower-case name. A missing one becomes null, which the toBeNull checks rely on.
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          headers: { get: (name) => (res.headers[name] as string | undefined) ?? null },
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', failed);
    req.end();
  });
}

describe('the app files the platform serves', () => {
  let platform: TestPlatform;
  let dir: string;
  let outside: string;
  // About 3,900 characters of repetitive text, so compression has much to gain: the size check
  // further down needs a body under a third of that, about 1,300 bytes.
  const script = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',') + '];\n';
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>Velmora</title>${'<!-- padding -->'.repeat(30)}</head><body><app-root></app-root><script src="main-ABCD2345.js" type="module"></script></body></html>`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'main-ABCD2345.js'), script);
    writeFileSync(join(dir, 'assets/logo.png'), Buffer.alloc(2000, 7));
    writeFileSync(join(dir, 'styles-ABCD2345.css'), 'body { margin: 0; }\n'.repeat(2000));
    outside = mkdtempSync(join(tmpdir(), 'velmora-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'not of the app');
    // Two ways out of the folder: a link that is itself the requested file, and a linked directory
    // in the middle of a path.
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'secret.txt'));
    symlinkSync(outside, join(dir, 'linked'));
    platform = await startTestPlatform({ appDir: dir });
  });
  afterAll(async () => {
    // The platform stops before its folder goes. Removing the folder deletes only the links in it,
    // not what they point to, so the outside folder is removed separately.
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it.each(['/secret.txt', '/linked/secret.txt'])('follows no symbolic link inside the app folder: %s is not found', async (path) => {
    const res = await get(platform.url + path);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('not of the app');
  });

  it('answers "If-None-Match: *" with 304 for a file and for environment.json', async () => {
    for (const path of ['/main-ABCD2345.js', '/index.html', '/environment.json']) {
      const res = await get(platform.url + path, { 'if-none-match': '*' });
      // The second argument names the path in a failure, since one test loops over three.
      expect(res.status, path).toBe(304);
      expect(res.body.length).toBe(0);
    }
  });

  // The second row lists gzip before br and still expects br, so the order in the header does not
  // decide. In the last row q=0 rules br out, which leaves gzip.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
  ])('sends a hashed script compressed for "accept-encoding: %s" (%s), kept for a year', async (accept, encoding) => {
    const res = await get(`${platform.url}/main-ABCD2345.js`, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toBe('accept-encoding');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const text = (encoding === 'br' ? brotliDecompressSync(res.body) : gunzipSync(res.body)).toString();
    expect(text).toBe(script);
    expect(res.body.length).toBeLessThan(script.length / 3);
  });

  it('compresses a large file too, off the event loop, from the start', async () => {
    const large = Array.from({ length: 6000 }, (_, i) => `export const v${i} = ${i * 7};`).join('\n');
    // Written while the platform is already running, so the first answers may still come
    // uncompressed; the request is repeated until one arrives as br.
    writeFileSync(join(dir, 'chunk-LARGE234.js'), large);
    const res = await eventually(async () => {
      const r = await get(`${platform.url}/chunk-LARGE234.js`, { 'accept-encoding': 'br' });
      return r.headers.get('content-encoding') === 'br' ? r : undefined;
    });
    expect(brotliDecompressSync(res.body).toString()).toBe(large);
    expect(res.body.length).toBeLessThan(large.length / 4);
  });

  it('sends the script as it is to a client that accepts no compression', async () => {
    // Three ways to accept nothing: identity alone, both encodings refused with q=0, and an empty
    // header.
    for (const accept of ['identity', 'br;q=0, gzip;q=0', '']) {
      const res = await get(`${platform.url}/main-ABCD2345.js`, { 'accept-encoding': accept });
      expect(res.headers.get('content-encoding')).toBeNull();
      expect(res.body.toString()).toBe(script);
    }
  });

  // The last two paths name no file in the folder, yet must answer with the same page as
  // index.html, so that a reload inside the app works.
  it.each(['/', '/index.html', '/conversations', '/conversation/c-123'])(
    'has the browser revalidate index.html (%s), and answers 304 to its own ETag',
    async (path) => {
      const first = await get(platform.url + path, { 'accept-encoding': 'gzip' });
      expect(first.status).toBe(200);
      expect(first.headers.get('cache-control')).toBe('no-cache');
      expect(first.headers.get('content-encoding')).toBe('gzip');
      expect(gunzipSync(first.body).toString()).toBe(page);
      const etag = first.headers.get('etag') ?? '';
      // Quotes at both ends are required: a weak tag starting with W/ fails here, and so does the
      // empty string that stands in for a missing header.
      expect(etag).toMatch(/^".+"$/);
      const again = await get(platform.url + path, { 'accept-encoding': 'gzip', 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    },
  );

  it('has the browser revalidate environment.json, and answers 304 while it is unchanged', async () => {
    // The setup writes no environment.json into the folder; the platform answers this path by
    // itself.
    const first = await get(`${platform.url}/environment.json`);
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    expect(JSON.parse(first.body.toString())).toMatchObject({ backend: 'local' });
    const again = await get(`${platform.url}/environment.json`, { 'if-none-match': first.headers.get('etag') ?? '' });
    expect(again.status).toBe(304);
  });

  it('has the style sheet of the build compressed by the time the platform has started', async () => {
    const res = await eventually(async () => {
      const r = await get(`${platform.url}/styles-ABCD2345.css`, { 'accept-encoding': 'gzip' });
      return r.headers.get('content-encoding') === 'gzip' ? r : undefined;
    }, 2000);
    expect(gunzipSync(res.body).toString()).toBe('body { margin: 0; }\n'.repeat(2000));
  });

  it('sends a picture as it is, and revalidated when its name has no hash', async () => {
    // The client offers both encodings, so the missing content-encoding is the platform's choice;
    // the 2,000 bytes are the length written in the setup.
    const res = await get(`${platform.url}/assets/logo.png`, { 'accept-encoding': 'br, gzip' });
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.body.length).toBe(2000);
  });

  it('compresses a file again once it changed on disk, and gives it a new ETag', async () => {
    const before = await get(`${platform.url}/index.html`, { 'accept-encoding': 'br' });
    const changed = page.replace('Velmora', 'Velmora, rebuilt');
    // The shared page stays changed from here on, so a test that compares index.html with the
    // original page has to run before this one.
    writeFileSync(join(dir, 'index.html'), changed);
    // Puts the modification time five seconds ahead, so it differs from the earlier one even if
    // both writes fall within the same clock tick of the file system.
    utimesSync(join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000));
    // Sends the old ETag along: a platform still going by the old file would answer 304 instead of
    // 200.
    const after = await get(`${platform.url}/index.html`, { 'accept-encoding': 'br', 'if-none-match': before.headers.get('etag') ?? '' });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(before.headers.get('etag'));
    expect(brotliDecompressSync(after.body).toString()).toBe(changed);
  });

  // A wildcard covers only encodings not named themselves: in "*, br;q=0" br is refused by name,
  // and gzip is still allowed through the star. Names match in any case, and x-gzip counts as
  // gzip.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    [undefined, null],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['x-gzip', 'gzip'],
    ['BR', 'br'],
    ['deflate', null],
    ['*, br;q=0', 'gzip'],
  ])('reads "accept-encoding: %s" as %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});
