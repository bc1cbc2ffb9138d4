#!/usr/bin/env node
// Fails when the initial bundle (what the browser must fetch before the sign-in screen can show)
// is larger than the limit once compressed with gzip -9.
//
//   node scripts/check-bundle.mjs [--dir dist/velmora/browser] [--max-kb 178]
//
// The initial files are the scripts, module preloads and style sheets that index.html names, plus
// every chunk they import statically (dynamic import() chunks are lazy and not counted).
// 1 kB = 1000 bytes, as in Angular's build output.

import { existsSync, readFileSync } from 'node:fs';
import { join, normalize, relative, dirname } from 'node:path';
import { gzipSync } from 'node:zlib';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    dir: { type: 'string', default: 'dist/velmora/browser' },
    'max-kb': { type: 'string', default: '178' },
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

function fail(message) {
  console.error(`check-bundle: ${message}`);
  process.exit(1);
}
