/*
 * Builds the settings record given to the served app and checks overrides of it. The record is
 * layered from built-in defaults, the build's environment.json, the platform's own addresses and
 * the overrides, where a later layer wins. Overrides are expected to have passed the check first,
 * since the merge does not look at their types.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BadInput, object } from './checks';

/** The environment record the platform hands to the app it serves. */

export type EnvRecord = Record<string, unknown>;

const TEXT_KEYS = ['appName', 'webAppURL', 'apiBase', 'imgCDN', 'supportEmail'];
const FLAG_KEYS = ['production', 'isPrivateLabel', 'showSignup', 'disableDelete'];
/**
 * Used twice: it supplies the members of the default `firebaseConfig` and limits which ones an
 * override may name.
 */
const FIREBASE_KEYS = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId', 'appId'];

const FALLBACK: EnvRecord = {
  production: true,
  firebaseConfig: Object.fromEntries(FIREBASE_KEYS.map((k) => [k, ''])),
  appName: 'Velmora Mobile',
  webAppURL: '',
  apiBase: '/api/',
  imgCDN: '/cdn/',
  isPrivateLabel: true,
  showSignup: true,
  disableDelete: false,
  supportEmail: 'support@velmora.example',
  backend: 'local',
  device: 'simulated',
};

/** Checks overrides of the environment record: known keys with values of the right type only. */
export function parseEnvironmentOverrides(raw: unknown, what = 'environment'): EnvRecord {
  // The object checked is also the one returned, holding just the members given. An empty one
  // passes and overrides nothing.
  const o = object(raw, what);
  for (const [key, v] of Object.entries(o)) {
    if (TEXT_KEYS.includes(key)) {
      if (typeof v !== 'string') throw new BadInput(`${what}.${key} must be a text`);
    } else if (FLAG_KEYS.includes(key)) {
      if (typeof v !== 'boolean') throw new BadInput(`${what}.${key} must be true or false`);
    } else if (key === 'backend') {
      if (v !== 'local' && v !== 'firebase') throw new BadInput(`${what}.backend must be "local" or "firebase"`);
    } else if (key === 'device') {
      if (v !== 'native' && v !== 'simulated') throw new BadInput(`${what}.device must be "native" or "simulated"`);
    } else if (key === 'firebaseConfig') {
      // Not every member has to be given, because environmentFor fills the others from the shipped
      // record.
      const fc = object(v, `${what}.firebaseConfig`);
      for (const [k, s] of Object.entries(fc)) {
        if (!FIREBASE_KEYS.includes(k)) throw new BadInput(`${what}.firebaseConfig has an unknown member "${k}"`);
        if (typeof s !== 'string') throw new BadInput(`${what}.firebaseConfig.${k} must be a text`);
      }
    } else {
      throw new BadInput(`${what} has an unknown member "${key}"`);
    }
  }
  return o;
}

/** The shipped record of the served build, with the platform's own addresses and the overrides on top. */
export function environmentFor(appDir: string, origin: string, overrides: EnvRecord): EnvRecord {
  // Stays in force when the file cannot be read or is not valid JSON, as the assignment below then
  // never happens.
  let shipped: EnvRecord = FALLBACK;
  try {
    shipped = { ...FALLBACK, ...(JSON.parse(readFileSync(join(appDir, 'environment.json'), 'utf8')) as EnvRecord) };
  } catch {
    // a build without its environment.json still gets a complete record
  }
  const local: EnvRecord = {
    apiBase: `${origin}/api/`,
    imgCDN: `${origin}/cdn/`,
    webAppURL: `${origin}/web`,
    backend: 'local',
    device: 'simulated',
  };
  // The order decides: the local values replace whatever the build shipped, yet an override still
  // beats them, so `backend: 'firebase'` in the overrides takes effect.
  const merged: EnvRecord = { ...shipped, ...local, ...overrides };
  // The spread above took the override's `firebaseConfig` whole. It is merged again member by
  // member, so an override of `projectId` alone keeps the shipped `apiKey` and the rest.
  if (overrides['firebaseConfig']) {
    merged['firebaseConfig'] = { ...(shipped['firebaseConfig'] as object), ...(overrides['firebaseConfig'] as object) };
  }
  return merged;
}
