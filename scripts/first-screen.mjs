// What a browser fetches before a build's first screen is visible, measured in headless Chromium.
//
// The build is served from its directory by a small static server on 127.0.0.1 (any path without a
// file extension answers index.html; `environment.json` can be replaced), the page is loaded cold,
// and every script requested before `ready` (a predicate run in the page) first holds counts, with
// the gzip -9 size of its file on disk. Used by check-bundle.mjs (the build's limit) and by the
// start-up bench (bench/startup.ts). 1 kB = 1000 bytes.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

/** The sign-in form of this app is on screen: its e-mail field and its Login button have a size. */
export const SIGN_IN_VISIBLE = `(() => {
  const shown = (el) => { if (!el) return false; const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  return shown(document.querySelector('app-login #username input')) && shown(document.querySelector('app-login #submit'));
})()`;

/** The blank app's page is on screen. */
export const BLANK_VISIBLE = `(() => {
  const el = document.querySelector('app-home ion-title');
  return !!el && el.getBoundingClientRect().height > 0 && !!document.querySelector('app-home #ready');
})()`;

/** Debian's Chromium: CHROME_PATH when set, else the chromium found on PATH; null when there is none. */
export function findChromium() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
}

/** Chrome DevTools' "Slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (bytes per second). */
export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };

/** A file name the build made from its content: served as never changing. */
const HASHED = /-[A-Z0-9]{8}\.(js|css)$/;

/**
 * Serves `dir` on a free loopback port as a web host would: gzip where the browser takes it, the
 * build's hashed files cached for good, index.html and environment.json never. `environment` (an
 * object) replaces its environment.json; `/_sim/device` answers a desktop browser's settings, as
 * the local platform does.
 */
export function serveBuild(dir, environment) {
  const zipped = new Map();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (environment && path === '/environment.json') {
      res.writeHead(200, { 'content-type': TYPES['.json'], 'cache-control': 'no-store' });
      res.end(JSON.stringify(environment));
      return;
    }
    if (path === '/_sim/device') {
      res.writeHead(200, { 'content-type': TYPES['.json'], 'cache-control': 'no-store' });
      res.end(JSON.stringify({ platform: 'web', addressBook: [] }));
      return;
    }
    let file = normalize(join(dir, path));
    if (!file.startsWith(normalize(dir)) || !extname(path)) file = join(dir, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const headers = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-store',
    };
    let body = readFileSync(file);
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) && /\.(js|css|html|json|svg)$/.test(file)) {
      let zipped_ = zipped.get(file);
      if (!zipped_) zipped.set(file, (zipped_ = gzipSync(body, { level: 9 })));
      body = zipped_;
      headers['content-encoding'] = 'gzip';
    }
    res.writeHead(200, headers);
    res.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) });
    }),
  );
}

/** The screen's page transition is over: no animation runs on a page of the outlet. */
export const TRANSITION_OVER = `document.getAnimations().every((a) => {
  const target = a.effect && a.effect.target;
  return a.playState !== 'running' || !target || !target.closest || !target.closest('ion-router-outlet, ion-nav');
})`;

/**
 * Loads `url + path` in a fresh page and answers what was fetched before `ready` first held:
 * `{ files: [{file, raw, gzip}], raw, gzip, visibleMs }`, sizes in bytes of the files in `dir`.
 * `cpuSlowdown` > 1 throttles the page's CPU (Chrome DevTools' CPU throttling).
 */
export async function measureFirstScreen(
  browser,
  { url, dir, path = '/', ready, cpuSlowdown = 1, network, warm = false, viewport = { width: 390, height: 844 } },
) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    if (warm) {
      // A visit before, in the same browser profile: its cache holds what that visit fetched.
      await page.goto(url + path, { waitUntil: 'commit' });
      await page.waitForFunction(`(${ready}) && (${TRANSITION_OVER})`, undefined, { polling: 'raf', timeout: 60_000 });
      await page.goto('about:blank');
    }
    const requested = [];
    const cached = new Set();
    page.on('request', (request) => {
      if (request.resourceType() === 'script') requested.push({ url: request.url(), at: Date.now() });
    });
    cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
    const fetched = [];
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script' && !e.response.fromDiskCache && !e.response.fromMemoryCache && !cached.has(e.requestId))
        fetched.push(e.response.url);
    });
    if (!network) await cdp.send('Network.enable');
    const started = Date.now();
    await page.goto(url + path, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(`(${ready}) && (${TRANSITION_OVER}) ? performance.now() : false`, undefined, {
      polling: 'raf',
      timeout: 60_000,
    });
    const visibleMs = await handle.jsonValue();
    const visibleAt = Date.now();
    const seen = new Set();
    const files = [];
    for (const r of requested) {
      if (r.at > visibleAt) continue;
      const u = new URL(r.url);
      if (u.origin !== url || seen.has(u.pathname)) continue;
      seen.add(u.pathname);
      const bytes = readFileSync(join(dir, u.pathname));
      files.push({ file: u.pathname.slice(1), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
    }
    files.sort((a, b) => b.gzip - a.gzip);
    return {
      files,
      raw: files.reduce((n, f) => n + f.raw, 0),
      gzip: files.reduce((n, f) => n + f.gzip, 0),
      visibleMs,
      /** From the start of the navigation (a warm visit's too) until visible. */
      wallMs: visibleAt - started,
      /** Scripts that came over the network rather than from the cache. */
      fetchedScripts: fetched.length,
    };
  } finally {
    await context.close();
  }
}

export const kB = (bytes) => (bytes / 1000).toFixed(1) + ' kB';
