import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_LIMIT_BYTES } from '../src/server';
import { JPEG_BASE64, startTestPlatform, type TestPlatform } from './support';

/**
 * The Storage emulator cannot run here, so storage.rules are held to the platform's upload checks by
 * reading them: the folder, the owner, the content type and the size limit they name are the ones
 * the platform enforces, each tried at its edge against a running platform.
 */

const RULES = readFileSync(join(__dirname, '../../storage.rules'), 'utf8');

/** What storage.rules say about a write, read from their text (each must be there, once). */
function readRules(text: string): { folder: string; ownerIsUid: boolean; contentType: string; maxBytes: number; writes: number } {
  const one = (re: RegExp, what: string): RegExpMatchArray => {
    const all = [...text.matchAll(new RegExp(re.source, 'g'))];
    if (all.length !== 1) throw new Error(`storage.rules: expected one ${what}, found ${all.length}`);
    return all[0];
  };
  const match = one(/match \/([a-z]+)\/\{(\w+)\}\/\{(\w+)\} \{/, 'folder match');
  const owner = one(/allow write: if request\.auth != null && request\.auth\.uid == (\w+)/, 'owner condition');
  const type = one(/request\.resource\.contentType == '([^']+)'/, 'content type');
  const size = one(/request\.resource\.size <= ([0-9 *]+)/, 'size limit');
  return {
    folder: match[1],
    ownerIsUid: owner[1] === match[2],
    contentType: type[1],
    maxBytes: size[1].split('*').reduce((n, f) => n * Number(f.trim()), 1),
    writes: [...text.matchAll(/allow write/g)].length,
  };
}

describe('storage.rules and the platform upload checks', () => {
  const rules = readRules(RULES);
  let platform: TestPlatform;
  let token: string;
  const jpeg = Buffer.from(JPEG_BASE64, 'base64');
  /** A JPEG of exactly `bytes` bytes: the picture, then padding after its end (it still decodes). */
  const jpegOf = (bytes: number) => Buffer.concat([jpeg, Buffer.alloc(bytes - jpeg.length)]);
  const upload = (name: string, body: Buffer, type = rules.contentType) =>
    fetch(`${platform.url}/storage/${name}`, {
      method: 'PUT',
      headers: { 'content-type': type, authorization: `Bearer ${token}` },
      body: new Uint8Array(body),
    });

  beforeAll(async () => {
    platform = await startTestPlatform();
    await platform.reset();
    token = (await (await platform.client()).req<{ idToken: string }>('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' }))
      .idToken;
  });
  afterAll(() => platform.close());

  it('name one folder per owner, one content type and one size limit, as the platform has them', () => {
    expect(rules).toEqual({ folder: 'mms', ownerIsUid: true, contentType: 'image/jpeg', maxBytes: UPLOAD_LIMIT_BYTES, writes: 1 });
  });

  it.each<[string, number, () => [string, Buffer, string?]]>([
    ['a picture of exactly the size limit, in its own folder', 200, () => [`${rules.folder}/u-demo/edge.jpg`, jpegOf(rules.maxBytes)]],
    ['one byte over the size limit', 413, () => [`${rules.folder}/u-demo/over.jpg`, jpegOf(rules.maxBytes + 1)]],
    ["another owner's folder", 403, () => [`${rules.folder}/u-other/p.jpg`, jpeg]],
    ['another folder', 403, () => [`pictures/u-demo/p.jpg`, jpeg]],
    ['a name in a sub-folder (the rules match one name)', 403, () => [`${rules.folder}/u-demo/x/p.jpg`, jpeg]],
    ['another content type', 403, () => [`${rules.folder}/u-demo/p.jpg`, jpeg, 'image/png']],
    [
      'the content type with a parameter (the rules compare it whole)',
      403,
      () => [`${rules.folder}/u-demo/p.jpg`, jpeg, `${rules.contentType}; q=1`],
    ],
  ])('%s: HTTP %i', async (_name, status, make) => {
    const [name, body, type] = make();
    expect((await upload(name, body, type)).status).toBe(status);
  });
});
