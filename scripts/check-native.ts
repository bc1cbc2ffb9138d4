/**
 * The phone projects' check (`npm run test:native`, after `npm run build`):
 * 1. every requirement of the plugins is met in android/ and ios/ (the table of
 *    native-requirements.ts, read from the manifests, plists and project files);
 * 2. `cap sync` leaves the projects as they are: the files git keeps under android/ and ios/
 *    (committed, or new and not ignored) are the same before and after, and the CLI warns of nothing
 *    (for instance Capacitor packages at different versions).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkRequirements, readProjectFiles } from './native-requirements';

const root = fileURLToPath(new URL('..', import.meta.url));

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function requirementsTable(): void {
  const answers = checkRequirements(readProjectFiles(root));
  console.log('plugin | platform | requirement | where | met');
  for (const a of answers) console.log(`${a.plugin} | ${a.platform} | ${a.what} | ${a.where} | ${a.met ? 'yes' : 'NO'}`);
  const missing = answers.filter((a) => !a.met);
  if (missing.length > 0) fail(`\n${missing.length} plugin requirement(s) not met in the phone projects (above, "NO").`);
}

/** Path → content hash (a symbolic link by its target) of the files git keeps under android/ and ios/. */
function snapshot(): Map<string, string> {
  let listing: string;
  try {
    listing = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'], {
      cwd: root,
      encoding: 'utf8',
    });
  } catch (err) {
    fail(`The sync check needs git to list the phone projects' files: ${(err as Error).message}`);
  }
  const files = new Map<string, string>();
  for (const path of listing.split('\0').filter(Boolean)) {
    const full = join(root, path);
    if (!existsSync(full) && !isLink(full)) continue;
    const content = isLink(full) ? `link:${readlinkSync(full)}` : readFileSync(full);
    files.set(path, createHash('sha256').update(content).digest('hex'));
  }
  return files;
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

function syncLeavesProjects(): void {
  if (!existsSync(join(root, 'dist/velmora/browser/index.html'))) fail('The sync check needs the web build: run `npm run build` first.');
  const before = snapshot();
  const sync = spawnSync(process.execPath, ['scripts/cap.mjs', 'sync'], { cwd: root, encoding: 'utf8' });
  const output = `${sync.stdout}${sync.stderr}`;
  if (sync.status !== 0) fail(`\`cap sync\` failed (exit ${sync.status}):\n${output}`);
  const warnings = output.split('\n').filter((line) => /\[(warn|error)\]/.test(line));
  if (warnings.length > 0) fail(`\`cap sync\` warned:\n${warnings.join('\n')}`);
  const after = snapshot();
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter((path) => before.get(path) !== after.get(path)).sort();
  if (changed.length > 0) {
    fail(
      `\`cap sync\` changed the phone projects; run \`npm run cap -- sync\` and commit what it writes:\n` +
        changed.map((path) => `  ${!before.has(path) ? 'added' : !after.has(path) ? 'removed' : 'changed'}: ${path}`).join('\n'),
    );
  }
  console.log(`\n\`cap sync\` left the ${after.size} files of android/ and ios/ as they were.`);
}

requirementsTable();
syncLeavesProjects();
