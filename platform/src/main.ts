/*
 * Runs the platform as a command: options are parsed, the server starts, notes are printed, and a
 * signal later closes it. Here the listening line goes to stdout, the notes and errors to stderr.
 * The exit code is 2 for bad options, 1 for a failed start or close, 0 after an orderly stop.
 */
import { parseOptions, USAGE } from './options';
import { startPlatform } from './server';

async function main(): Promise<void> {
  let options;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
    process.exit(2);
  }
  const platform = await startPlatform(options);
  console.log(`Velmora platform listening on ${platform.url}`);
  const notes: string[] = [`Data: ${options.dataDir ? options.dataDir : 'in memory only'}; app from ${options.appDir}`];
  if (options.seed) {
    // Read here just to list its accounts; `platform.seeded` tells whether the data was loaded.
    const fixture = JSON.parse(await import('node:fs/promises').then((fs) => fs.readFile(options.seed as string, 'utf8'))) as {
      accounts?: { email: string }[];
    };
    if (platform.seeded) notes.push(`Loaded ${options.seed} into the empty data.`);
    for (const a of fixture.accounts ?? []) notes.push(`Account from ${options.seed}: ${a.email} (its password is in the fixture)`);
  }
  if (options.dev) {
    notes.push('Dev controls on under /_dev/. Text the demo account as a customer:');
    notes.push(`  npm run text -- --url ${platform.url} --to demo@velmora.test --from +15552352525 "Hi there"`);
  }
  notes.push(`Open ${platform.url}/ in a browser.`);
  console.error(notes.join('\n'));
  // With a handler installed, Node no longer exits on the signal by itself, so both outcomes of
  // `close` must call `process.exit`.
  const stop = () => {
    platform.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`The platform could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
