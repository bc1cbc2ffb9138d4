// The docs name files and folders of this repository; this check fails when one of those names is not
// there, and lists what the layouts leave out. Run by `npm run lint`.
//
// What counts as a name of a file or folder, in every tracked Markdown file:
// - a code span that is one token and ends in a file extension or "/", or starts with a top-level
//   folder of the repository (`src/app/pages/`, `backend/records.ts`, `app.component.*`, `../protocol/`);
// - in a code span or fenced block of several tokens (a command), each token that starts with a
//   top-level folder (`npm run platform -- --seed platform/fixtures/demo.json`);
// - in a layout (a `## Layout` section, or a fenced block laid out as a tree: names, then a
//   description two blanks further right, children indented by two), every entry, and the child
//   names a folder's description starts with (`services/   action, alert, loading`).
// A name is found when it is a tracked path relative to the doc's folder or to the root, or the end
// of one (`deadline.ts`, `pages/conversations/failed-conversations.ts`); `*` stands for any characters
// of one segment and `<screen>` for one segment. Package names (`firebase/firestore`) are not paths.
//
// Left out of a layout: a folder is "opened" by a layout when the layout names something inside it
// (the layout's own folder is always open); every tracked child of an opened folder must be named or
// lie inside a named folder. Those are printed as warnings, not failures: a layout is a map, not an
// inventory, and a file added without a row makes no statement that is false, while a name that does
// not exist does. The warnings say where a row would belong.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, normalize, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = normalize(join(dirname(fileURLToPath(import.meta.url)), '..'));

/** Names the docs use that are not files of the repository: what a run or a build makes. */
const notInRepository = [
  /^dist\//,
  /^\.data\//,
  /^node_modules\//,
  /^\.angular\//,
  /^test-results\//,
  /^coverage\//,
  /^mms\//, // the storage bucket's folder
  /^chunk-[A-Z0-9]+\.js$/, // a build's content-hashed file
  /^</, // a placeholder: `<origin>/api/`, `<dir>/velmora.sqlite`
  /^google-services\.json$/, // the Firebase project's own file, put into the native project
];

const EXTENSIONS = /\.(ts|mts|mjs|cjs|js|json|md|scss|css|html|rules|sh|yml|yaml|png|jpg|ico|txt)$/;

/** Every tracked file, plus new ones not yet committed (not ignored ones: a fresh clone lacks those). */
function trackedFiles(dir) {
  try {
    const out = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
      cwd: dir,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    return out.split('\0').filter((p) => p && existsSync(join(dir, p)));
  } catch {
    const skip = new Set(['.git', 'node_modules', 'dist', '.angular', '.data', 'test-results', 'coverage', 'playwright-report']);
    const files = [];
    const walk = (rel) => {
      for (const entry of readdirSync(join(dir, rel), { withFileTypes: true })) {
        if (skip.has(entry.name)) continue;
        const path = rel ? `${rel}/${entry.name}` : entry.name;
        if (entry.isDirectory()) walk(path);
        else files.push(path);
      }
    };
    walk('');
    return files;
  }
}

const files = trackedFiles(root).sort();
const paths = new Set(files);
for (const file of files) {
  for (let dir = posix.dirname(file); dir !== '.'; dir = posix.dirname(dir)) paths.add(`${dir}/`);
}
const all = [...paths];
const topLevel = new Set(all.filter((p) => p.endsWith('/') && p.indexOf('/') === p.length - 1).map((p) => p.slice(0, -1)));

/** A name's regular expression: `*` any characters of one segment, `<screen>` one segment. */
function pattern(name) {
  return name
    .split(/(<[^>]*>|\*)/)
    .map((part) => (part === '*' ? '[^/]*' : part.startsWith('<') ? '[^/]+' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
}

/** The tracked paths (folders end in "/") that `name`, written in `docDir`, can mean. */
function resolve(name, docDir, { suffix = true } = {}) {
  const tail = name.endsWith('/') ? '/' : '/?';
  const body = name.replace(/\/+$/, '');
  const found = new Set();
  for (const base of docDir ? [docDir, ''] : ['']) {
    const joined = posix.normalize(posix.join(base, body));
    if (joined.startsWith('..')) continue;
    const re = new RegExp(`^${pattern(joined)}${tail}$`);
    for (const p of all) if (re.test(p)) found.add(p);
    if (found.size > 0) break;
  }
  if (found.size === 0 && suffix && !body.startsWith('.')) {
    const re = new RegExp(`(^|/)${pattern(body)}${tail}$`);
    for (const p of all) if (re.test(p)) found.add(p);
  }
  return [...found];
}

/** A package the repository depends on, named by itself or by one of its entry points. */
function isPackage(name) {
  const segments = name.split('/');
  const pkg = name.startsWith('@') ? segments.slice(0, 2).join('/') : segments[0];
  return pkg.length > 0 && !pkg.includes('*') && existsSync(join(root, 'node_modules', pkg, 'package.json'));
}

function clean(token) {
  return token
    .replace(/^["'([]+|["'),.;:\]]+$/g, '')
    .replace(/:\d+(-\d+)?$/, '')
    .replace(/^\.\//, '');
}

/** A token of a command: a name only when it starts with one of the repository's top-level folders. */
function commandName(token) {
  const name = clean(token.replace(/^--?[\w-]+=/, ''));
  if (!name.includes('/') || name.includes('://') || name.startsWith('/')) return undefined;
  return topLevel.has(name.split('/')[0]) ? name : undefined;
}

/** A code span of one token: a name when it looks like one. */
function spanName(span) {
  const name = clean(span.trim());
  if (!name || /\s|:\/\/|[=?"'`{}$,;]/.test(name) || name.startsWith('/') || name.startsWith('-') || name.startsWith('@')) return undefined;
  if (/^\.\.?\/|^\.ci\//.test(name)) return name;
  if (EXTENSIONS.test(name) || name.endsWith('/')) return name;
  if (name.includes('/') && topLevel.has(name.split('/')[0])) return name;
  return undefined;
}

const problems = [];
const leftOut = [];

/** The fenced tree blocks of a doc, each with whether it stands in a "Layout" section. */
function layoutTrees(lines) {
  const trees = [];
  let fence;
  let inLayout = false;
  for (let n = 0; n < lines.length; n++) {
    if (!fence && /^#{1,6} /.test(lines[n])) inLayout = /^#{1,6} Layout\b/.test(lines[n]);
    if (/^```/.test(lines[n])) {
      if (fence) {
        const block = lines.slice(fence.start + 1, n);
        if (isTree(block)) trees.push({ start: fence.start + 2, block, layout: inLayout });
        fence = undefined;
      } else fence = { start: n };
    }
  }
  return trees;
}

/** A tree: most lines are "name(s)   description", some indented by two under a folder. */
function isTree(block) {
  const entries = block.filter((l) => /^( {2})*[^\s].*? {2,}\S/.test(l) && !/^\s*(npm|npx|curl|cd|git|bash|#|\$)\b/.test(l));
  return entries.length >= 4 && entries.length >= block.length / 2 && entries.some((l) => /^\S+\/ {2,}/.test(l));
}

function treeEntries(tree) {
  const entries = [];
  const stack = []; // [indent, folder]
  let last;
  tree.block.forEach((line, i) => {
    const lineNo = tree.start + i;
    const indent = line.length - line.trimStart().length;
    if (!line.trim()) return;
    if (last !== undefined && indent > last + 2) return; // a description carried on
    const [namePart, ...rest] = line.trimStart().split(/ {2,}/);
    const description = rest.join('  ');
    while (stack.length && stack[stack.length - 1][0] >= indent) stack.pop();
    const parent = stack.length ? stack[stack.length - 1][1] : '';
    last = indent;
    // "a.ts, b.ts" names two; "a.ts route table" (one blank only) names one, then describes it.
    const names = namePart.split(/,\s+/);
    const list = names.every((n) => !/\s/.test(n.trim())) ? names : [namePart.trim().split(/\s+/)[0]];
    for (const raw of list) {
      const name = raw.trim();
      if (!name) continue;
      const path = parent + name;
      // A folder with no description heads the entries under it and covers only what they name.
      entries.push({ name: path, lineNo, header: name.endsWith('/') && !description.trim() });
      if (name.endsWith('/')) {
        stack.push([indent, path]);
        // A folder's description may start with the names of its children: "action, alert, loading".
        const items = [];
        for (const item of description.split(/,\s*|\s+and\s+/)) {
          const m = /^([a-z][a-z0-9-]*)(\s+\(.*)?$/.exec(item.trim());
          if (!m) break;
          items.push(m[1]);
        }
        const multi = items.length >= 2 || description.trim() === items[0];
        if (multi) for (const item of items) entries.push({ name: `${path}${item}*`, lineNo, child: true });
      }
    }
  });
  return entries;
}

/** The first column of the tables in a "## Layout" section. */
function tableEntries(lines) {
  const entries = [];
  let inLayout = false;
  lines.forEach((line, i) => {
    if (/^#{1,6} /.test(line)) inLayout = /^#{1,6} Layout\b/.test(line);
    if (!inLayout || !/^\|/.test(line) || /^\|\s*-/.test(line)) return;
    const first = line.split('|')[1] ?? '';
    for (const [, span] of first.matchAll(/`([^`]+)`/g)) entries.push({ name: clean(span), lineNo: i + 1 });
  });
  return entries;
}

for (const doc of files.filter((f) => f.endsWith('.md'))) {
  const docDir = posix.dirname(doc) === '.' ? '' : posix.dirname(doc);
  const lines = readFileSync(join(root, doc), 'utf8').split('\n');
  const check = (name, lineNo, options) => {
    if (notInRepository.some((re) => re.test(name))) return [];
    const found = resolve(name, docDir, options);
    if (found.length === 0 && !isPackage(name)) problems.push(`${doc}:${lineNo}: \`${name}\` names no file or folder of the repository`);
    return found;
  };

  // Code spans and fenced blocks.
  let fenced = false;
  lines.forEach((line, i) => {
    if (/^```/.test(line)) {
      fenced = !fenced;
      return;
    }
    if (fenced) {
      for (const token of line.split(/\s+/)) {
        const name = commandName(token);
        if (name) check(name, i + 1);
      }
      return;
    }
    for (const [, span] of line.matchAll(/`([^`]+)`/g)) {
      if (/\s/.test(span.trim())) {
        for (const token of span.split(/\s+/)) {
          const name = commandName(token);
          if (name) check(name, i + 1);
        }
      } else {
        const name = spanName(span);
        if (name) check(name, i + 1);
      }
    }
  });

  // Layouts.
  // Layouts: the trees and tables of a "Layout" section, whose left-outs are listed; a tree elsewhere
  // (a sketch of one part) has its names checked only.
  const trees = layoutTrees(lines);
  const layouts = [...trees.filter((t) => t.layout).map((tree) => treeEntries(tree)), ...[tableEntries(lines)].filter((e) => e.length > 0)];
  for (const tree of trees.filter((t) => !t.layout)) {
    for (const entry of treeEntries(tree)) check(entry.name, entry.lineNo, { suffix: false });
  }
  for (const entries of layouts) {
    const named = new Set();
    for (const entry of entries) {
      const found = check(entry.name, entry.lineNo, { suffix: false });
      if (!entry.child && !entry.header) for (const p of found) named.add(p);
    }
    // The layout's own folder is the doc's; what it names outside (`../protocol/`) opens nothing.
    const layoutRoot = docDir ? `${docDir}/` : '';
    const opened = new Set([layoutRoot]);
    for (const p of named) {
      if (!p.startsWith(layoutRoot)) continue;
      for (let dir = posix.dirname(p.replace(/\/$/, '')); dir !== '.' && `${dir}/` !== layoutRoot; dir = posix.dirname(dir)) {
        opened.add(`${dir}/`);
      }
    }
    // Named, or inside a named folder (its row speaks for what it holds), or the test beside one.
    const covered = (p) => [...named].some((n) => n === p || (n.endsWith('/') && p.startsWith(n)));
    const inside = (p) => covered(p) || covered(p.replace(/\.test\.ts$/, '.ts')) || covered(p.replace(/\.test\.ts$/, '.component.ts'));
    const missing = [];
    for (const folder of opened) {
      if (inside(folder)) continue;
      for (const p of all) {
        const rest = p.slice(folder.length);
        if (!p.startsWith(folder) || !rest || rest.replace(/\/$/, '').includes('/')) continue;
        if (!inside(p) && !opened.has(p)) missing.push(p);
      }
    }
    if (missing.length) leftOut.push(`${doc}: its layout leaves out ${missing.sort().join(', ')}`);
  }
}

for (const line of leftOut) console.warn(`check-docs (warning): ${line}`);
if (problems.length > 0) {
  for (const line of problems) console.error(line);
  console.error(`check-docs: ${problems.length} name(s) in the docs that the repository does not have`);
  process.exit(1);
}
console.log(`check-docs: every file and folder the docs name is there (${files.filter((f) => f.endsWith('.md')).length} docs)`);
