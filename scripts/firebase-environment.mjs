#!/usr/bin/env node
// Writes the configuration of a Firebase deployment into a production build:
// environment.firebase.json (repository root) -> dist/velmora/browser/environment.json.
//
//   node scripts/firebase-environment.mjs [--config FILE] [--dir DIR] [--allow-placeholders]
//
// Run by `npm run build:firebase` after `ng build --configuration production`. Every key is checked
// (present, right type, right form, no unknown key) before anything is written; the values shipped
// in the repository are placeholders and are refused unless --allow-placeholders is given.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * Taken from the script's own place, so the default paths hold whatever directory it is run from;
 * a relative --config or --dir is read from the current directory instead.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * parseArgs is strict by default: an unknown option or a stray argument throws here, before any
 * file is read.
 */
const { values: args } = parseArgs({
  options: {
    config: { type: 'string', default: join(root, 'environment.firebase.json') },
    dir: { type: 'string', default: join(root, 'dist/velmora/browser') },
    'allow-placeholders': { type: 'boolean', default: false },
  },
});

const https = (text) => /^https:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(text);
/**
 * Needs at least one dot, and no label may begin or end with "-"; "localhost", a scheme or a port
 * is refused.
 */
const host = (text) => /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i.test(text);

/** Each key with its check; a check answers null when the value is good, else what is wrong. */
const topLevel = {
  production: (v) => (typeof v === 'boolean' ? null : 'must be true or false'),
  // The entry must stay although it accepts everything: it makes the key a known one and has its
  // absence reported.
  firebaseConfig: () => null, // checked key by key below
  appName: (v) => (typeof v === 'string' && v ? null : 'must be a non-empty text'),
  webAppURL: (v) => (typeof v === 'string' && https(v) && !v.endsWith('/') ? null : 'must be an https address without a trailing "/"'),
  apiBase: (v) => (typeof v === 'string' && https(v) && v.endsWith('/') ? null : 'must be an https address ending with "/"'),
  imgCDN: (v) => (typeof v === 'string' && https(v) && v.endsWith('/') ? null : 'must be an https address ending with "/"'),
  isPrivateLabel: (v) => (typeof v === 'boolean' ? null : 'must be true or false'),
  showSignup: (v) => (typeof v === 'boolean' ? null : 'must be true or false'),
  disableDelete: (v) => (typeof v === 'boolean' ? null : 'must be true or false'),
  supportEmail: (v) => (typeof v === 'string' && /^[^\s@]+@[^\s@]+$/.test(v) ? null : 'must be an e-mail address'),
  backend: (v) => (v === 'firebase' ? null : 'must be "firebase" for a Firebase deployment'),
  device: (v) => (v === 'native' ? null : 'must be "native" (the phone\'s own services) for a Firebase deployment'),
};

/**
 * These checks run only on non-empty strings, which problems() establishes first, so they test no
 * types themselves.
 */
const firebaseKeys = {
  apiKey: (v) => (/^[A-Za-z0-9_-]{39}$/.test(v) ? null : 'must be the 39-character web API key'),
  authDomain: (v) => (host(v) ? null : 'must be a host name, such as <project>.firebaseapp.com'),
  databaseURL: (v) => (https(v) ? null : 'must be an https address'),
  // One letter, 4 to 28 characters in the middle and one letter or digit at the end: 6 to 30
  // characters in all.
  projectId: (v) => (/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(v) ? null : 'must be the project id (lower-case letters, digits, "-")'),
  storageBucket: (v) => (host(v) ? null : 'must be the bucket name, such as <project>.firebasestorage.app'),
  messagingSenderId: (v) => (/^\d+$/.test(v) ? null : 'must be the sender id (decimal digits)'),
  // Compared with the sender id beside it: with messagingSenderId "123", "1:123:web:0af" passes
  // and "1:124:web:0af" is refused.
  appId: (v, config) =>
    new RegExp(`^1:${escape(config.messagingSenderId)}:web:[0-9a-f]+$`).test(v)
      ? null
      : 'must be "1:" + messagingSenderId + ":web:" + lower-case hexadecimal digits',
};

/**
 * The sender id may itself be missing or malformed when appId is checked. String() and the
 * escaping keep a value such as "1(" from making the RegExp constructor throw, so the list of
 * problems is still completed.
 */
function escape(text) {
  return String(text).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Anchored at both ends, so that "127.0.0.1.example.com" does not pass as this machine.
 */
const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;
/**
 * The digit test comes first because Number() also reads forms such as "1e3"; 0 and 65536 fail the
 * range.
 */
const port = (text) => /^\d{1,5}$/.test(text) && Number(text) > 0 && Number(text) <= 65535;

/**
 * The optional `emulators` member: local emulators that a build for testing uses instead of the
 * hosted services. They speak plain http, so only an address of this machine is accepted (the Auth
 * emulator may also sit behind https on another host).
 */
const emulatorKeys = {
  auth: (v) => {
    const m = /^(https?):\/\/([^/:?#]+|\[[^\]]+\])(?::(\d+))?\/?$/.exec(v);
    if (!m || (m[3] !== undefined && !port(m[3]))) return "must be the emulator's address, such as http://127.0.0.1:9099";
    if (m[1] === 'http' && !LOOPBACK.test(m[2]))
      return 'may use http only on this machine (127.0.0.1, localhost, [::1]); use https elsewhere';
    return null;
  },
  firestore: (v) => loopbackHostPort(v),
  storage: (v) => loopbackHostPort(v),
};

function loopbackHostPort(v) {
  // An IPv6 host needs its brackets, as its colons could not be told from the one before the port:
  // "[::1]:8080" matches, "::1:8080" does not.
  const m = /^([^:/\s]+|\[[^\]]+\]):(\d+)$/.exec(v);
  if (!m || !port(m[2])) return 'must be host:port, such as 127.0.0.1:8080';
  if (!LOOPBACK.test(m[1])) return 'must be on this machine (127.0.0.1, localhost, [::1]): the SDK talks plain http to it';
  return null;
}

/**
 * No single emulator is required, so an empty object yields no problem.
 */
function emulatorProblems(emulators) {
  if (!emulators || typeof emulators !== 'object' || Array.isArray(emulators)) {
    return ['emulators: must be an object with any of the keys ' + Object.keys(emulatorKeys).join(', ')];
  }
  const found = [];
  for (const [key, value] of Object.entries(emulators)) {
    if (!(key in emulatorKeys)) found.push(`emulators.${key}: unknown key`);
    else if (typeof value !== 'string' || !value) found.push(`emulators.${key}: must be a text`);
    else {
      const wrong = emulatorKeys[key](value);
      if (wrong) found.push(`emulators.${key}: ${wrong}`);
    }
  }
  return found;
}

/** Every problem of the record, as "key: what is wrong". */
function problems(record) {
  // Arrays and null also have typeof "object", so they are ruled out by name; the key lookups
  // below need a plain record.
  if (!record || typeof record !== 'object' || Array.isArray(record)) return ['the file must hold one JSON object'];
  const found = [];
  // `emulators` is excepted here rather than listed in topLevel, where its absence would be
  // reported as missing.
  for (const key of Object.keys(record)) if (!(key in topLevel) && key !== 'emulators') found.push(`${key}: unknown key`);
  // Tested with `in`, so that "emulators": null is reported instead of passing as absent.
  if ('emulators' in record) found.push(...emulatorProblems(record.emulators));
  for (const [key, check] of Object.entries(topLevel)) {
    if (!(key in record)) found.push(`${key}: missing`);
    else {
      const wrong = check(record[key]);
      if (wrong) found.push(`${key}: ${wrong}`);
    }
  }
  const config = record.firebaseConfig;
  // Returns early because the loops below read keys of config. When firebaseConfig is absent, the
  // list holds both "missing" and this line.
  if (!config || typeof config !== 'object' || Array.isArray(config)) {
    found.push('firebaseConfig: must be an object with the keys ' + Object.keys(firebaseKeys).join(', '));
    return found;
  }
  for (const key of Object.keys(config)) if (!(key in firebaseKeys)) found.push(`firebaseConfig.${key}: unknown key`);
  for (const [key, check] of Object.entries(firebaseKeys)) {
    const value = config[key];
    if (typeof value !== 'string' || !value) found.push(`firebaseConfig.${key}: missing or not a text`);
    else {
      const wrong = check(value, config);
      if (wrong) found.push(`firebaseConfig.${key}: ${wrong}`);
    }
  }
  return found;
}

/** The keys that still hold the repository's sample values. */
function placeholders(record) {
  // Call only after problems() found nothing: the values are used as strings without a test.
  const config = record.firebaseConfig;
  const found = [];
  if (config.apiKey.includes('REPLACE')) found.push('firebaseConfig.apiKey');
  if (/^0+$/.test(config.messagingSenderId)) found.push('firebaseConfig.messagingSenderId');
  for (const key of ['webAppURL', 'apiBase', 'imgCDN', 'supportEmail']) {
    // Matches a name ending in ".example" at the end of the text or before a slash, so it serves
    // both addresses and the e-mail; "a.example.com" is not matched.
    if (/\.example(\/|$)/.test(record[key])) found.push(key);
  }
  return found;
}

/**
 * Each step relies on fail() ending the process: past a failed check, record could be undefined or
 * hold wrong types.
 */
function main() {
  if (!existsSync(args.config)) fail(`${args.config} not found`);
  let record;
  try {
    record = JSON.parse(readFileSync(args.config, 'utf8'));
  } catch (err) {
    fail(`${args.config} is not valid JSON: ${err.message}`);
  }
  const wrong = problems(record);
  if (wrong.length) fail(`${args.config} is not a valid configuration:\n  ${wrong.join('\n  ')}`);
  const samples = placeholders(record);
  if (samples.length && !args['allow-placeholders']) {
    fail(`${args.config} still holds sample values (${samples.join(', ')}): put in your deployment's values`);
  }
  if (samples.length) console.warn(`firebase-environment: sample values kept (${samples.join(', ')})`);
  // index.html stands for a finished build; writeFileSync would not create a missing directory.
  if (!existsSync(join(args.dir, 'index.html'))) fail(`${args.dir} holds no build: run ng build --configuration production first`);
  const target = join(args.dir, 'environment.json');
  // Replaces an environment.json already in the build, and carries the optional emulators member
  // along.
  writeFileSync(target, JSON.stringify(record, null, 2) + '\n');
  console.log(`firebase-environment: wrote ${target} (project ${record.firebaseConfig.projectId})`);
  if (record.emulators) console.warn(`firebase-environment: this build uses local emulators (${Object.keys(record.emulators).join(', ')})`);
}

/**
 * Does not return. The non-zero exit code also stops an npm script that chains commands with "&&".
 */
function fail(message) {
  console.error(`firebase-environment: ${message}`);
  process.exit(1);
}

// Must stay below the constant tables, which cannot be read before their declarations have run.
main();
