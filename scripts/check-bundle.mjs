#!/usr/bin/env node
// Fails when the build makes the browser fetch too much before the sign-in screen shows, counted
// with gzip -9 (1 kB = 1000 bytes):
//
//   1. the initial bundle: the scripts, module preloads and style sheets that index.html names, plus
//      every chunk they import statically (--max-kb);
//   2. as a browser sees it: the build is served and loaded cold in headless Chromium, once with the
//      local backend (the build's environment.json) and once with the Firebase environment
//      (environment.firebase.json), and every script requested before the sign-in form is visible
//      counts: the lazy chunks that start-up waits for included (--max-first-screen-kb, and
//      --max-first-screen-firebase-kb). Skipped, with a notice, where no Chromium is installed.
//
//   node scripts/check-bundle.mjs [--dir dist/velmora/browser] [--max-kb 155]
//        [--max-first-screen-kb 169] [--max-first-screen-firebase-kb 169] [--static-only]
//
// The first-screen limits are the goal, not today's size: 1.3 times what the blank Ionic app of the
// same versions fetches before its page shows (130 kB; npm run bench:startup measures both).
//
// The bench (npm run bench:startup) gives the same figures next to a blank Ionic app built beside it.

import { existsSync, readFileSync } from 'node:fs';
import { join, normalize, relative, dirname } from 'node:path';
import { gzipSync } from 'node:zlib';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { SIGN_IN_VISIBLE, findChromium, measureFirstScreen, serveBuild } from './first-screen.mjs';

const { values } = parseArgs({
  options: {
    dir: { type: 'string', default: 'dist/velmora/browser' },
    'max-kb': { type: 'string', default: '155' },
    'max-first-screen-kb': { type: 'string', default: '169' },
    'max-first-screen-firebase-kb': { type: 'string', default: '169' },
    'static-only': { type: 'boolean', default: false },
  },
});

const dir = values.dir;
const maxKb = Number(values['max-kb']);
if (!Number.isFinite(maxKb) || maxKb <= 0) fail(`--max-kb must be a positive number, not "${values['max-kb']}"`);

const indexPath = join(dir, 'index.html');
if (!existsSync(indexPath)) fail(`${indexPath} not found: build the app first (npm run build)`);
const html = readFileSync(indexPath, 'utf8');

/** Local files named by index.html: <script src>, <link rel="modulepreload"|"stylesheet" href>. */
function entryFiles(text) {
  const found = [];
  for (const tag of text.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const isScript = /^<script/i.test(tag);
    const rel = /\brel\s*=\s*["']?([^"'\s>]+)/i.exec(tag)?.[1]?.toLowerCase();
    if (!isScript && rel !== 'modulepreload' && rel !== 'stylesheet') continue;
    const url = new RegExp(`\\b${isScript ? 'src' : 'href'}\\s*=\\s*["']?([^"'\\s>]+)`, 'i').exec(tag)?.[1];
    if (url && !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(url)) found.push(url.replace(/^\//, '').split(/[?#]/)[0]);
  }
  return found;
}

/** Chunks a module imports statically: `import ... from "./x.js"`, `export ... from`, `import "./x.js"`. */
function staticImports(code) {
  const found = [];
  for (const m of code.matchAll(/\bfrom\s*["'](\.{1,2}\/[^"']+)["']|\bimport\s*["'](\.{1,2}\/[^"']+)["']/g)) {
    found.push(m[1] ?? m[2]);
  }
  return found;
}

const initial = new Set();
const queue = entryFiles(html).map((f) => normalize(f));
while (queue.length) {
  const file = queue.shift();
  if (initial.has(file)) continue;
  const path = join(dir, file);
  if (!existsSync(path)) fail(`${file} is named by the build but missing from ${dir}`);
  initial.add(file);
  if (file.endsWith('.js')) {
    for (const spec of staticImports(readFileSync(path, 'utf8'))) {
      queue.push(normalize(relative(dir, join(dir, dirname(file), spec))));
    }
  }
}
if (initial.size === 0) fail(`${indexPath} names no script or style sheet`);

let raw = 0;
let gzip = 0;
const rows = [];
for (const file of [...initial].sort()) {
  const bytes = readFileSync(join(dir, file));
  const zipped = gzipSync(bytes, { level: 9 }).length;
  raw += bytes.length;
  gzip += zipped;
  rows.push({ file, raw: bytes.length, gzip: zipped });
}
rows.sort((a, b) => b.gzip - a.gzip);

const kb = (n) => (n / 1000).toFixed(2) + ' kB';
for (const r of rows) console.log(`  ${r.file.padEnd(28)} ${kb(r.raw).padStart(11)} raw ${kb(r.gzip).padStart(11)} gzip`);
console.log(`Initial bundle: ${initial.size} files, ${kb(raw)} raw, ${kb(gzip)} gzip -9 (limit ${maxKb} kB gzip)`);

if (gzip > maxKb * 1000) fail(`the initial bundle is ${kb(gzip)} gzip, over the limit of ${maxKb} kB`);

if (!values['static-only']) await firstScreenCheck();

/** What a browser fetches before the sign-in form is visible, with each backend. */
async function firstScreenCheck() {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.warn('check-bundle: no Chromium found (CHROME_PATH or chromium on PATH): the first-screen check is skipped');
    return;
  }
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const limits = [
    ['local backend', JSON.parse(readFileSync(join(dir, 'environment.json'), 'utf8')), Number(values['max-first-screen-kb'])],
    [
      'Firebase environment',
      JSON.parse(readFileSync(join(root, 'environment.firebase.json'), 'utf8')),
      Number(values['max-first-screen-firebase-kb']),
    ],
  ];
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({ executablePath: chromiumPath });
  const over = [];
  try {
    for (const [name, env, limit] of limits) {
      if (!Number.isFinite(limit) || limit <= 0) fail(`the first-screen limit for the ${name} must be a positive number`);
      const server = await serveBuild(dir, env);
      try {
        // The larger of two cold loads: work started in idle time must not slip in before the form.
        let worst = null;
        for (let i = 0; i < 2; i++) {
          const m = await measureFirstScreen(browser, { url: server.url, dir, ready: SIGN_IN_VISIBLE });
          if (!worst || m.gzip > worst.gzip) worst = m;
        }
        console.log(
          `Before the sign-in form is visible (${name}): ${worst.files.length} scripts, ${kb(worst.raw)} raw, ${kb(worst.gzip)} gzip -9 (limit ${limit} kB gzip)`,
        );
        if (worst.gzip > limit * 1000)
          over.push(`with the ${name} the browser fetches ${kb(worst.gzip)} gzip before the sign-in form, over ${limit} kB`);
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
  if (over.length) fail(over.join('; '));
}

function fail(message) {
  console.error(`check-bundle: ${message}`);
  process.exit(1);
}
