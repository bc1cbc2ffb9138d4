#!/usr/bin/env node
// Lets the browser fetch in one go what start-up would otherwise find one wave at a time. Run after
// `ng build --stats-json`; rewrites the build's index.html from the build's own stats (esbuild's
// metafile, dist/velmora/stats.json):
//
//   right after <base>, a preload of environment.json and a module preload of every file of the
//   initial graph (main.js and all it imports statically), where the build names only some of them
//   and the browser finds the rest only as each one runs; then a small script that takes the
//   environment's answer (main.js takes it from there instead of asking again) and, as soon as the environment names them, preloads the backend and
//   device chunks it will load and, for the simulated phone, asks for its settings (`/_sim/device`),
//   which the simulated device then takes; and last the sign-in screen's chunk.
//
//   node scripts/early-start.mjs [--dir dist/velmora]

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { dir: { type: 'string', default: 'dist/velmora' } } });
const dir = values.dir;
const stats = JSON.parse(readFileSync(join(dir, 'stats.json'), 'utf8'));
const outputs = stats.outputs;

/** The output file built from an entry (a lazy chunk's source or main.ts). */
function outputOf(entry) {
  const found = Object.entries(outputs).find(([, o]) => o.entryPoint === entry);
  if (!found) throw new Error(`early-start: the build has no output for ${entry}`);
  return found[0];
}

const name = (path) => path.slice(path.lastIndexOf('/') + 1);

/** A file and every file it imports statically, in import order. */
function graph(file, into = new Set()) {
  if (into.has(file)) return into;
  into.add(file);
  for (const i of outputs[file]?.imports ?? []) if (i.kind === 'import-statement') graph(i.path, into);
  return into;
}

const main = outputOf('src/main.ts');
const initial = graph(main);
/** A lazy chunk's files that start-up does not already have. */
const lazy = (entry) => [...graph(outputOf(entry))].filter((f) => !initial.has(f)).map(name);

const chunks = {
  first: lazy('src/app/pages/login/login.page.ts'),
  'backend:local': lazy('src/app/backend/local/local-backend.ts'),
  'backend:firebase': lazy('src/app/backend/firebase/firebase-backend.ts'),
  'device:simulated': lazy('src/app/device/simulated/simulated-device.ts'),
  'device:native': lazy('src/app/device/native/native-device.ts'),
};

// The order of asking is the order of need, as a browser keeps few connections to one host: the
// environment first (the lazy chunks wait for it; a preload the page's first look finds), then the
// initial graph, then what the environment names, then the sign-in screen. The script takes the
// environment's preloaded answer by asking for it the same way (no cache mode: the host sends it
// uncached).
const script = `<script>
(function () {
  var chunks = ${JSON.stringify(chunks)};
  var early = (window.velmoraEarly = {});
  var asked = {};
  function preload(list) {
    for (var i = 0; list && i < list.length; i++) {
      if (asked[list[i]]) continue;
      asked[list[i]] = true;
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = list[i];
      document.head.appendChild(link);
    }
  }
  early.environment = fetch('environment.json');
  early.environment
    .then(function (res) { return res.ok ? res.clone().json() : null; })
    .then(function (env) {
      if (!env) return;
      if (env.device === 'simulated') early.device = fetch('/_sim/device', { cache: 'no-store' });
      preload(chunks['backend:' + env.backend]);
      preload(chunks['device:' + env.device]);
    })
    .catch(function () {})
    .then(function () { preload(chunks.first); });
})();
</script>`;

const indexFile = join(dir, 'browser/index.html');
let html = readFileSync(indexFile, 'utf8');
if (html.includes('window.velmoraEarly')) throw new Error(`early-start: ${indexFile} was rewritten already`);
// The build's own module preloads give way to the whole initial graph's, after the environment's.
html = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '');
const preloads =
  '<link rel="preload" href="environment.json" as="fetch" crossorigin="anonymous">' +
  [...initial]
    .filter((f) => f !== main)
    .map((f) => `<link rel="modulepreload" href="${name(f)}">`)
    .join('');
// After <base>, which the script's relative addresses are read against, and after the character set.
if (!/<base href="[^"]*">/.test(html)) throw new Error(`early-start: ${indexFile} has no <base>`);
html = html.replace(/<base href="[^"]*">/, (base) => `${base}\n${preloads}\n${script}`);
writeFileSync(indexFile, html);
console.log(
  `early-start: environment.json at once; ${initial.size - 1} initial, ${chunks.first.length} sign-in, ` +
    `${chunks['backend:local'].length}/${chunks['backend:firebase'].length} backend and ` +
    `${chunks['device:simulated'].length}/${chunks['device:native'].length} device files once it names them`,
);
