/*
 * Fetches the app's configuration and checks it by hand before anything relies on its type.
 * `readEnvironment` gets the response and its JSON, then hands the parsed value to
 * `parseEnvironment`, which stops at the first key that is wrong. Failures along the way come back
 * as `ok: false` with a readable message instead of a rejection, so the caller has one result to
 * test.
 */
import { takeEarly } from './early-start';
import type { Environment } from './environment';

export type ReadResult = { ok: true; value: Environment } | { ok: false; error: string };

const flags = ['production', 'isPrivateLabel', 'showSignup', 'disableDelete'] as const;
const texts = ['appName', 'webAppURL', 'apiBase', 'imgCDN', 'supportEmail'] as const;
const emulatorKeys = ['auth', 'firestore', 'storage'];
const firebaseKeys = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId', 'appId'] as const;

/** Checks that a parsed `environment.json` holds every key with the right type. */
export function parseEnvironment(raw: unknown): ReadResult {
  // `typeof` also says 'object' for null and arrays, hence the two extra tests.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, error: 'not a JSON object' };
  const rec = raw as Record<string, unknown>;
  for (const key of flags) if (typeof rec[key] !== 'boolean') return { ok: false, error: `"${key}" must be true or false` };
  for (const key of texts) if (typeof rec[key] !== 'string') return { ok: false, error: `"${key}" must be a text` };
  const fb = rec['firebaseConfig'];
  if (!fb || typeof fb !== 'object') return { ok: false, error: '"firebaseConfig" must be an object' };
  for (const key of firebaseKeys) {
    if (typeof (fb as Record<string, unknown>)[key] !== 'string') return { ok: false, error: `"firebaseConfig.${key}" must be a text` };
  }
  if (rec['backend'] !== 'local' && rec['backend'] !== 'firebase') return { ok: false, error: '"backend" must be "local" or "firebase"' };
  if (rec['device'] !== 'native' && rec['device'] !== 'simulated') return { ok: false, error: '"device" must be "native" or "simulated"' };
  const emulators = rec['emulators'];
  // The key may be left out, but null is refused: `!emulators` catches it.
  if (emulators !== undefined) {
    if (!emulators || typeof emulators !== 'object' || Array.isArray(emulators))
      return { ok: false, error: '"emulators" must be an object' };
    for (const [key, value] of Object.entries(emulators)) {
      // Unknown names are refused, so a misspelt key gives an error instead of being silently
      // ignored.
      if (!emulatorKeys.includes(key)) return { ok: false, error: `"emulators.${key}" is not a known emulator` };
      if (typeof value !== 'string') return { ok: false, error: `"emulators.${key}" must be a text` };
    }
  }
  // The same object is returned, not a copy, and extra top-level keys stay on it unchecked.
  return { ok: true, value: rec as unknown as Environment };
}

export async function readEnvironment(url: string): Promise<ReadResult> {
  let res: Response;
  try {
    // An early answer is used up by the first read; later reads fetch, bypassing the HTTP cache.
    // If the early request was rejected, the catch below reports it, without a second fetch.
    res = await (takeEarly('environment') ?? fetch(url, { cache: 'no-store' }));
  } catch (err) {
    return { ok: false, error: `${url} could not be fetched: ${String(err)}` };
  }
  // `fetch` resolves for HTTP errors too, so a 404 has to be caught here, before its body is
  // parsed.
  if (!res.ok) return { ok: false, error: `${url} answered ${res.status}` };
  let raw: unknown;
  try {
    raw = await res.json();
  } catch (err) {
    return { ok: false, error: `${url} is not valid JSON: ${String(err)}` };
  }
  return parseEnvironment(raw);
}
