/*
 * Exercises the configuration reader at two levels. The validator gets a complete sample record
 * and then variants that each differ from it in one place, so a refusal can be traced to that one
 * change. The fetching wrapper runs against a stubbed global fetch, which lets the same suite
 * cover bad statuses, broken JSON and lost connections without a network. Failures are matched on
 * a fragment of the error text, usually the quoted key.
 */
import type { Environment } from './environment';
import { parseEnvironment, readEnvironment } from './read-environment';

const valid: Environment = {
  production: true,
  firebaseConfig: {
    apiKey: 'AIzaSyA0000000000000000000000000000000',
    authDomain: 'velmora-sample.firebaseapp.com',
    databaseURL: 'https://velmora-sample.firebaseio.com',
    projectId: 'velmora-sample',
    storageBucket: 'velmora-sample.firebasestorage.app',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000000000',
  },
  appName: 'Velmora Mobile',
  webAppURL: 'https://app.velmora.example',
  apiBase: 'https://api.velmora.example/',
  imgCDN: 'https://velmora.imgix.net/',
  isPrivateLabel: true,
  showSignup: true,
  disableDelete: false,
  supportEmail: 'support@velmora.example',
  backend: 'firebase',
  device: 'native',
};

/** The valid record with one key changed (or removed, with `undefined`). */
function withKey(key: string, value: unknown): unknown {
  // The spread copies only the top level, which is enough to leave the shared sample untouched for
  // later cases; nested objects are still the same ones.
  const copy: Record<string, unknown> = { ...valid };
  // Deleting leaves the key truly absent, as in a JSON file that omits it, since JSON cannot carry
  // undefined.
  if (value === undefined) delete copy[key];
  else copy[key] = value;
  return copy;
}

function withFirebaseKey(key: string, value: unknown): unknown {
  // The nested object needs its own copy: changing a key through the outer spread alone would
  // alter the sample used by every other case.
  const config: Record<string, unknown> = { ...valid.firebaseConfig };
  if (value === undefined) delete config[key];
  else config[key] = value;
  return { ...valid, firebaseConfig: config };
}

describe('parseEnvironment', () => {
  it('accepts a complete record and hands it back unchanged', () => {
    // The clone keeps input and expectation separate objects, so a parser that altered its input
    // would fail here instead of changing both sides alike.
    expect(parseEnvironment(structuredClone(valid))).toEqual({ ok: true, value: valid });
  });

  it('accepts emulators for some or all of the services', () => {
    const emulators = { auth: 'http://127.0.0.1:9099', firestore: '127.0.0.1:8080', storage: '127.0.0.1:9199' };
    expect(parseEnvironment(withKey('emulators', emulators))).toEqual({ ok: true, value: { ...valid, emulators } });
    // A single emulator is enough, because absent ones are not looked for.
    expect(parseEnvironment(withKey('emulators', { auth: 'http://127.0.0.1:9099' })).ok).toBe(true);
  });

  // Each row is a label for the test name, the raw input and a fragment the error must contain.
  // The quotes in a fragment pin the exact key. The row with firebaseConfig as a list leaves them
  // out because the error names a key inside it: the list passes as an object, then fails on
  // "firebaseConfig.apiKey".
  it.each([
    ['null', null, 'not a JSON object'],
    ['an array', [valid], 'not a JSON object'],
    ['a text', 'production', 'not a JSON object'],
    ['a flag given as text', withKey('production', 'true'), '"production"'],
    ['a missing flag', withKey('disableDelete', undefined), '"disableDelete"'],
    ['a flag given as a number', withKey('showSignup', 1), '"showSignup"'],
    ['a missing text', withKey('imgCDN', undefined), '"imgCDN"'],
    ['a text given as null', withKey('supportEmail', null), '"supportEmail"'],
    ['no firebaseConfig', withKey('firebaseConfig', undefined), '"firebaseConfig"'],
    ['firebaseConfig null', withKey('firebaseConfig', null), '"firebaseConfig"'],
    ['firebaseConfig as a list', withKey('firebaseConfig', [valid.firebaseConfig]), 'firebaseConfig'],
    ['a missing firebaseConfig key', withFirebaseKey('appId', undefined), '"firebaseConfig.appId"'],
    ['a firebaseConfig key given as a number', withFirebaseKey('messagingSenderId', 123456789012), '"firebaseConfig.messagingSenderId"'],
    ['an unknown backend', withKey('backend', 'emulator'), '"backend"'],
    ['no backend', withKey('backend', undefined), '"backend"'],
    ['an unknown device', withKey('device', 'browser'), '"device"'],
    ['emulators as a list', withKey('emulators', ['http://127.0.0.1:9099']), '"emulators"'],
    ['an unknown emulator', withKey('emulators', { functions: '127.0.0.1:5001' }), '"emulators.functions"'],
    ['an emulator address that is not a text', withKey('emulators', { firestore: 8080 }), '"emulators.firestore"'],
  ])('refuses %s', (_name, raw, message) => {
    const result = parseEnvironment(raw);
    expect(result.ok).toBe(false);
    // The condition narrows the union so that error can be read; the expectation before it has
    // already failed the test if the record was accepted.
    if (!result.ok) expect(result.error).toContain(message);
  });
});

describe('readEnvironment', () => {
  // Puts the real fetch back after each test, so one stub cannot leak into the next.
  afterEach(() => vi.unstubAllGlobals());

  function answer(response: Response | Error): void {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // Throwing inside the async stub gives a rejected promise, which is how fetch reports a
        // lost connection.
        if (response instanceof Error) throw response;
        return response;
      }),
    );
  }

  it('reads and checks the file', async () => {
    answer(new Response(JSON.stringify(valid), { status: 200 }));
    await expect(readEnvironment('environment.json')).resolves.toEqual({ ok: true, value: valid });
  });

  // A response body can be read only once, so each row builds its own Response. The truncated JSON
  // comes with status 200 to get past the status check and fail in parsing.
  it.each([
    ['a missing file', new Response('not found', { status: 404 }), 'answered 404'],
    ['a file that is not JSON', new Response('{"production": tru', { status: 200 }), 'not valid JSON'],
    ['no connection', new TypeError('Failed to fetch'), 'could not be fetched'],
    ['a record with a wrong key', new Response(JSON.stringify({ ...valid, device: 'phone' }), { status: 200 }), '"device"'],
  ])('reports %s as an error, never as a record', async (_name, response, message) => {
    answer(response);
    const result = await readEnvironment('environment.json');
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toContain(message);
  });
});
