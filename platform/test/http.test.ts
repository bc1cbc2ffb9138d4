/*
 * Calls the platform's HTTP endpoints and checks the status, the error text and that refused
 * requests leave the records as they were. The tests share one platform and one ID token, fetched
 * once after the first reset. A successful reset voids that token, so the tests that need it run
 * before the one on environment.json, which resets. The tables are built before any hook has run,
 * and so they hold functions or markers in place of the token.
 */
import { request } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG_BASE64, startTestPlatform, type TestPlatform } from './support';

describe('HTTP endpoints', () => {
  let platform: TestPlatform;
  let token: string;
  beforeAll(async () => {
    // The upload limit is lowered to 65,536 bytes so that a small buffer is enough to go over it.
    platform = await startTestPlatform({ uploadLimitBytes: 64 * 1024 });
    await platform.reset();
    token = (await (await platform.client()).req<{ idToken: string }>('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' }))
      .idToken;
  });
  afterAll(() => platform.close());

  // Parses each answer as JSON, so it suits only endpoints that answer JSON, errors included.
  // Pages, scripts and pictures are fetched directly instead.
  const call = (method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}) =>
    fetch(platform.url + path, { method, headers, body: Buffer.isBuffer(body) ? new Uint8Array(body) : body }).then(async (r) => ({
      status: r.status,
      body: (await r.json()) as Record<string, unknown>,
    }));
  const json = { 'content-type': 'application/json' };
  // A function, because the token does not exist yet when the tables below are built; it is read
  // when a test calls this.
  const auth = () => ({ ...json, authorization: `Bearer ${token}` });

  // Each row is meant to break one rule, so the status shows which check refused it. With neither
  // body nor headers no content type is sent, which gives 415, while a readable type with bad JSON
  // gives 400. Headers are functions in every row so that rows with and without the token share
  // one shape.
  it.each<[string, string, string, string | undefined, () => Record<string, string>, number]>([
    ['requestAccount: malformed JSON', 'POST', '/api/requestAccount', '{"email":', () => json, 400],
    ['requestAccount: no body', 'POST', '/api/requestAccount', undefined, () => ({}), 415],
    ['requestAccount: a list', 'POST', '/api/requestAccount', '[]', () => json, 400],
    [
      'requestAccount: e-mail not a text',
      'POST',
      '/api/requestAccount',
      '{"email":1,"phone_number":"(555) 111-2222","full_name":"A"}',
      () => json,
      400,
    ],
    ['importRequest: no token', 'POST', '/api/importRequest', '{"importList":[]}', () => json, 401],
    [
      'importRequest: a bad token',
      'POST',
      '/api/importRequest',
      '{"importList":[]}',
      () => ({ ...json, authorization: 'Bearer abc.def.ghi' }),
      401,
    ],
    ['importRequest: no list', 'POST', '/api/importRequest', '{"list":[]}', auth, 400],
    [
      'importRequest: an entry without phone_number',
      'POST',
      '/api/importRequest',
      '{"importList":[{"full_name":"A","cell":"","uid":"u","email":"x"}]}',
      auth,
      400,
    ],
    ['dev inbound: unknown account', 'POST', '/_dev/inbound', '{"uid":"nobody","from":"+15551112222","body":"x"}', () => json, 400],
    [
      'dev inbound: picture not a JPEG',
      'POST',
      '/_dev/inbound',
      '{"uid":"u-demo","from":"+15551112222","body":"x","pictures":["aGVsbG8="]}',
      () => json,
      400,
    ],
    ['dev environment: unknown key', 'PUT', '/_dev/environment', '{"colour":"red"}', () => json, 400],
    ['dev environment: wrong type', 'PUT', '/_dev/environment', '{"showSignup":"no"}', () => json, 400],
    ['dev device: unknown platform', 'PUT', '/_dev/device', '{"platform":"windows"}', () => json, 400],
    ['dev push: no data id', 'POST', '/_dev/push', '{"uid":"u-demo","data":{},"wasTapped":true}', () => json, 400],
  ])('%s -> %i with an error text', async (_name, method, path, body, headers, status) => {
    // The records are read before and after, because an error status alone would not show that
    // nothing was half written.
    const before = await call('GET', '/_dev/records');
    const r = await call(method, path, body, headers());
    expect(r.status).toBe(status);
    expect(typeof r.body['error']).toBe('string');
    expect((await call('GET', '/_dev/records')).body).toEqual(before.body);
  });

  it.each([
    ['a dev control called from another site', 'POST', '/_dev/reset', { origin: 'https://elsewhere.example' }],
    ['a device report from another site', 'POST', '/_sim/call', { origin: 'https://elsewhere.example', ...json }],
  ])('refuses %s', async (_name, method, path, headers) => {
    // fetch throws when a GET carries a body, so a body is passed for POST only.
    const res = await fetch(platform.url + path, { method, headers, body: method === 'POST' ? '{"call":"pushToken"}' : undefined });
    expect(res.status).toBe(403);
  });

  it('refuses a page asked for under another host name', async () => {
    // The connection goes to the platform's real address and only the Host header differs, as
    // happens when a foreign name is made to resolve to this machine. The check therefore can't
    // rest on where the request arrived.
    const status = await new Promise<number | undefined>((resolve, reject) =>
      request(platform.url + '/', { headers: { host: 'rebound.example' } }, (res) => {
        // Discards the body, so the response can end and its connection is released.
        res.resume();
        resolve(res.statusCode);
      })
        .on('error', reject)
        .end(),
    );
    expect(status).toBe(403);
  });

  it('records an account request and answers status true', async () => {
    const body = { email: 'boss@shop.test', phone_number: '(555) 111-2222', company_name: 'Shop', full_name: 'Boss' };
    expect(await call('POST', '/api/requestAccount', JSON.stringify(body), json)).toEqual({ status: 200, body: { status: true } });
    // The outbox entry may carry further fields, so only the kind and the unchanged body are
    // compared.
    expect((await call('GET', '/_dev/outbox')).body).toContainEqual(expect.objectContaining({ kind: 'requestAccount', body }));
  });

  it('refuses a malformed fixture with a clear error and keeps the data', async () => {
    const before = await call('GET', '/_dev/records');
    const r = await call(
      'POST',
      '/_dev/reset',
      JSON.stringify({ accounts: [{ uid: 'a', email: 'a@b.test', password: 'secret1' }], records: { 'contacts/x/y': {} } }),
      json,
    );
    expect(r).toEqual({ status: 400, body: { error: 'fixture.records: "contacts/x/y" is not a document path' } });
    // Here the address is what is wrong, and the message gives the position in the list, counted
    // from 0.
    const r2 = await call('POST', '/_dev/reset', '{"accounts":[{"uid":"a","email":"nope","password":"secret1"}]}', json);
    expect(r2.body['error']).toBe('fixture.accounts[0].email is not an e-mail address');
    // A fixture has to be checked in full before the old data is dropped, or a refused reset would
    // leave the platform empty.
    expect((await call('GET', '/_dev/records')).body).toEqual(before.body);
  });

  describe('uploads and the image CDN', () => {
    // The default for bearer is evaluated at each call, so it picks up the token set in beforeAll.
    const upload = (name: string, body: Buffer, type = 'image/jpeg', bearer = token) =>
      fetch(`${platform.url}/storage/${name}`, {
        method: 'PUT',
        headers: { 'content-type': type, authorization: `Bearer ${bearer}` },
        body: new Uint8Array(body),
      });
    const jpeg = Buffer.from(JPEG_BASE64, 'base64');

    // The fifth column is a marker, turned into the real token or a bad one inside the test. A
    // wrong place or declared type gives 403 whatever the bytes are, and wrong bytes under a right
    // name and type give 400. The oversized picture has 70 * 1024 = 71,680 bytes of padding, which
    // is over the limit of 65,536.
    it.each<[string, string, Buffer, string, string, number]>([
      ["another account's folder", 'mms/u-other/p.jpg', jpeg, 'image/jpeg', 'ok', 403],
      ['outside mms/', 'pictures/u-demo/p.jpg', jpeg, 'image/jpeg', 'ok', 403],
      ['a sub-folder', 'mms/u-demo/x/p.jpg', jpeg, 'image/jpeg', 'ok', 403],
      ['a PNG content type', 'mms/u-demo/p.png', jpeg, 'image/png', 'ok', 403],
      ['bytes that are not a JPEG', 'mms/u-demo/p.jpg', Buffer.from('hello'), 'image/jpeg', 'ok', 400],
      ['no valid token', 'mms/u-demo/p.jpg', jpeg, 'image/jpeg', 'bad', 401],
      ['a picture over the size cap', 'mms/u-demo/big.jpg', Buffer.concat([jpeg, Buffer.alloc(70 * 1024)]), 'image/jpeg', 'ok', 413],
    ])('refuses %s', async (_name, name, body, type, which, status) => {
      const res = await upload(name, body, type, which === 'ok' ? token : 'x.y.z');
      expect(res.status).toBe(status);
      expect(typeof ((await res.json()) as { error?: unknown }).error).toBe('string');
    });

    it('stores an upload under mms/<uid>/ and serves it at /cdn/ with w and auto=compress', async () => {
      // One flat colour compresses well, so even 1600 by 1200 pixels stay under the lowered upload
      // limit.
      const big = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3366cc' } })
        .jpeg()
        .toBuffer();
      expect((await upload('mms/u-demo/u-demo_1.jpg', big)).status).toBe(200);
      const original = await fetch(`${platform.url}/cdn/u-demo/u-demo_1.jpg`);
      // Without parameters the stored bytes come back unchanged, not encoded again.
      expect(Buffer.from(await original.arrayBuffer()).equals(big)).toBe(true);
      const small = Buffer.from(await (await fetch(`${platform.url}/cdn/u-demo/u-demo_1.jpg?auto=compress&w=800`)).arrayBuffer());
      // Only the width is asked for and the height follows the ratio: 800 / 1600 is one half, so
      // 1200 becomes 600.
      expect(await sharp(small).metadata()).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
      expect((await fetch(`${platform.url}/cdn/u-demo/nothing.jpg`)).status).toBe(404);
      expect((await fetch(`${platform.url}/cdn/u-demo/u-demo_1.jpg?w=-5`)).status).toBe(400);
    });
  });

  describe('the served app', () => {
    it('answers environment.json from the build with the local values and the overrides', async () => {
      // Overrides one value only; the checks below show that the rest of the environment stays in
      // place.
      await call('PUT', '/_dev/environment', '{"showSignup":false}', json);
      const env = (await call('GET', '/environment.json')).body;
      expect(env).toMatchObject({
        supportEmail: 'help@example.test',
        apiBase: `${platform.url}/api/`,
        imgCDN: `${platform.url}/cdn/`,
        webAppURL: `${platform.url}/web`,
        backend: 'local',
        device: 'simulated',
        showSignup: false,
        isPrivateLabel: true,
      });
      // The environment of a reset replaces earlier overrides instead of adding to them:
      // showSignup is true again although the fixture does not mention it.
      await platform.reset({ environment: { disableDelete: true } });
      expect((await call('GET', '/environment.json')).body).toMatchObject({ showSignup: true, disableDelete: true });
      // Drops the disableDelete override, so the tests that follow see the plain environment.
      await platform.reset();
    });

    // A path without a file extension is taken as a route of the app and gets the HTML page, while
    // a missing script is a real 404, so a broken build isn't hidden behind a page. A null type
    // skips the header check.
    it.each([
      ['/', 200, 'text/html'],
      ['/conversation/abc', 200, 'text/html'],
      ['/main.js', 200, 'text/javascript'],
      ['/missing.js', 404, 'text/plain'],
      ['/../package.json', 404, null],
      ['/%2e%2e/%2e%2e/package.json', 404, null],
      ['/api/nothing', 404, 'application/json'],
    ])('GET %s -> %i', async (path, status, type) => {
      const res = await fetch(platform.url + path);
      expect(res.status).toBe(status);
      if (type) expect(res.headers.get('content-type')).toContain(type);
    });
  });

  it('keeps the dev controls closed without --dev, but not the simulated device', async () => {
    // A second platform of its own, because the shared one runs with the dev controls open. It is
    // closed even when a check fails.
    const plain = await startTestPlatform({ dev: false });
    try {
      expect((await fetch(`${plain.url}/_dev/records`)).status).toBe(404);
      expect((await fetch(`${plain.url}/_dev/reset`, { method: 'POST' })).status).toBe(404);
      expect((await fetch(`${plain.url}/_sim/device`)).status).toBe(200);
    } finally {
      await plain.close();
    }
  });
});
