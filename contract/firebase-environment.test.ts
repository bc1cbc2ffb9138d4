/*
 * Runs scripts/firebase-environment.mjs as a child process, once per case, to pin down what it
 * does with the `emulators` member. Accepted values must arrive unchanged in
 * build/environment.json; refused ones must end with exit status 1, a message that names the key,
 * and no output file. The cases share one temporary directory, so build() rewrites the input and
 * removes the earlier output before each run.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/** The build step that writes a Firebase deployment's configuration: its `emulators` member. */

const ROOT = join(__dirname, '..');
const SAMPLE = JSON.parse(readFileSync(join(ROOT, 'environment.firebase.json'), 'utf8')) as Record<string, unknown>;
const dir = mkdtempSync(join(tmpdir(), 'velmora-env-'));
mkdirSync(join(dir, 'build'));
writeFileSync(join(dir, 'build', 'index.html'), '<!doctype html>');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function build(emulators: unknown): { status: number | null; out: string; written?: Record<string, unknown> } {
  const config = join(dir, 'environment.json');
  // With undefined the sample is written as it stands; otherwise the given value replaces the
  // whole member, so no emulator from the sample can mix into a case.
  writeFileSync(config, JSON.stringify(emulators === undefined ? SAMPLE : { ...SAMPLE, emulators }));
  // An output left by the previous case would be read back as this one's; `force` keeps the first
  // run, which has nothing to remove, from failing.
  rmSync(join(dir, 'build', 'environment.json'), { force: true });
  const r = spawnSync(
    process.execPath,
    [join(ROOT, 'scripts/firebase-environment.mjs'), '--config', config, '--dir', join(dir, 'build'), '--allow-placeholders'],
    { encoding: 'utf8' },
  );
  let written: Record<string, unknown> | undefined;
  // A refused configuration leaves no file, so the failed read is an expected result here and
  // becomes undefined, which the refusal cases check.
  try {
    written = JSON.parse(readFileSync(join(dir, 'build', 'environment.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    written = undefined;
  }
  return { status: r.status, out: r.stdout + r.stderr, written };
}

describe('firebase-environment.mjs and emulators', () => {
  it.each([
    ['no emulators (a deployment)', undefined],
    ['every emulator on this machine', { auth: 'http://127.0.0.1:9099', firestore: '127.0.0.1:8080', storage: 'localhost:9199' }],
    ['the Auth emulator on IPv6 loopback', { auth: 'http://[::1]:9099' }],
    ['the Auth emulator behind https elsewhere', { auth: 'https://auth-emulator.example.com' }],
  ])('writes %s', (_name, emulators) => {
    const r = build(emulators);
    expect(r.status).toBe(0);
    expect(r.written?.['emulators']).toEqual(emulators);
  });

  it.each([
    ['http to another machine', { auth: 'http://10.0.0.2:9099' }, 'emulators.auth: may use http only on this machine'],
    [
      'a Firestore emulator on another machine',
      { firestore: 'emulators.example.com:8080' },
      'emulators.firestore: must be on this machine',
    ],
    ['a Storage emulator without a port', { storage: '127.0.0.1' }, 'emulators.storage: must be host:port'],
    ['an unknown emulator', { functions: '127.0.0.1:5001' }, 'emulators.functions: unknown key'],
    ['a port out of range', { firestore: '127.0.0.1:70000' }, 'emulators.firestore: must be host:port'],
    ['a list', ['http://127.0.0.1:9099'], 'emulators: must be an object'],
  ])('refuses %s and writes nothing', (_name, emulators, message) => {
    const r = build(emulators);
    expect(r.status).toBe(1);
    expect(r.out).toContain(message);
    expect(r.written).toBeUndefined();
  });
});
