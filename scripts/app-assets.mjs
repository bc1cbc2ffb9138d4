#!/usr/bin/env node
// The phone apps' icon and splash screen, from one image: resources/logo.png (the mark, white and
// green on a transparent 1024 x 1024 square) on the theme's primary colour. The images
// @capacitor/assets takes (icon, adaptive icon layers, splash screens) are made from it with sharp in
// a folder of their own (.app-assets, removed afterwards), then the tool writes every size into android/ and ios/ (offline).
// Run: npm run assets
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const PRIMARY = '#A6192E';
const root = fileURLToPath(new URL('..', import.meta.url));
const logo = join(root, 'resources/logo.png');
// The tool looks for its folder inside the project.
const folder = '.app-assets';
const dir = join(root, folder);
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir);

const square = (size, background) => sharp({ create: { width: size, height: size, channels: 4, background } });
const markAt = async (size) => sharp(logo).resize(size, size).png().toBuffer();

try {
  await square(1024, PRIMARY)
    .composite([{ input: logo }])
    .png()
    .toFile(join(dir, 'icon-only.png'));
  // Android's adaptive icon shows the middle two thirds of its layers: the mark stays inside them.
  await square(1024, '#00000000')
    .composite([{ input: await markAt(700), gravity: 'centre' }])
    .png()
    .toFile(join(dir, 'icon-foreground.png'));
  await square(1024, PRIMARY).png().toFile(join(dir, 'icon-background.png'));
  for (const name of ['splash.png', 'splash-dark.png']) {
    await square(2732, PRIMARY)
      .composite([{ input: await markAt(1100), gravity: 'centre' }])
      .png()
      .toFile(join(dir, name));
  }
  const run = spawnSync('npx', ['capacitor-assets', 'generate', '--assetPath', folder, '--android', '--ios'], {
    cwd: root,
    stdio: 'inherit',
  });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
