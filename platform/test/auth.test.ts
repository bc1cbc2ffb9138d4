/*
 * Checks sign-in, sign-up, password reset and token handling by sending each operation to a
 * started test platform and comparing the codes and values that come back. One platform serves the
 * whole suite and is reset once, before the first test, so accounts and outbox entries made by one
 * test are still there for the next. Tokens are also tried over plain HTTP, where the status alone
 * tells whether one was accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from './support';

describe('accounts and tokens', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    // ID tokens live 1.5 seconds here, so the expiry test can wait one out in real time.
    platform = await startTestPlatform({ tokenTtlMs: 1500 });
    await platform.reset();
  });
  afterAll(() => platform.close());

  // Each row gives the operation, its arguments and the expected code, which also fill the title.
  // The row with both fields empty shows that the address is judged before the password; an
  // unknown address and a wrong password share one code.
  it.each([
    ['signIn', { email: 'not-an-address', password: 'velmora-demo' }, 'auth/invalid-email'],
    ['signIn', { email: '', password: '' }, 'auth/invalid-email'],
    ['signIn', { email: 'demo@velmora.test', password: '' }, 'auth/missing-password'],
    ['signIn', { email: 'demo@velmora.test', password: 'wrong-one' }, 'auth/invalid-credential'],
    ['signIn', { email: 'nobody@velmora.test', password: 'velmora-demo' }, 'auth/invalid-credential'],
    ['signUp', { email: 'DEMO@velmora.test', password: 'another1' }, 'auth/email-already-in-use'],
    ['signUp', { email: 'fresh@velmora.test', password: '12345' }, 'auth/weak-password'],
    ['signUp', { email: 'fresh@', password: '123456' }, 'auth/invalid-email'],
    ['passwordReset', { email: 'nobody' }, 'auth/invalid-email'],
    ['passwordReset', { email: '' }, 'auth/missing-email'],
    ['resume', { refreshToken: 'made-up' }, 'auth/invalid-user-token'],
  ])('%s %j fails with %s', async (op, args, code) => {
    const c = await platform.client();
    expect(await c.refused(op, args)).toBe(code);
  });

  it('signs up, and signs in with any letter case of the address', async () => {
    const c = await platform.client();
    const s = await c.req<{ uid: string; email: string }>('signUp', { email: 'New.User@Velmora.test', password: 'secret-1' });
    expect(s.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const again = await (await platform.client()).req<{ uid: string }>('signIn', { email: 'new.user@velmora.test', password: 'secret-1' });
    expect(again.uid).toBe(s.uid);
  });

  it('files a password reset e-mail in the outbox, and for an unknown address answers alike but sends nothing', async () => {
    const c = await platform.client();
    await c.req('passwordReset', { email: 'DEMO@velmora.test' });
    await c.req('passwordReset', { email: 'nobody@velmora.test' });
    const outbox = await platform.dev<{ kind: string; email?: string }[]>('GET', '/_dev/outbox');
    // The exact one-element list proves both halves: the known address got its mail, in lower
    // case, and the unknown one got none.
    const resets = outbox.body.filter((e) => e.kind === 'passwordReset');
    expect(resets).toEqual([expect.objectContaining({ email: 'demo@velmora.test' })]);
  });

  it('issues ID tokens that expire and are renewed with the refresh token', async () => {
    const c = await platform.client();
    const s = await c.req<{ idToken: string; refreshToken: string; expiresAt: number }>('signIn', {
      email: 'demo@velmora.test',
      password: 'velmora-demo',
    });
    // The import list is empty, so the bearer token alone decides between 200 and 401.
    const importWith = (token: string) =>
      fetch(`${platform.url}/api/importRequest`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ importList: [] }),
      }).then((r) => r.status);
    expect(await importWith(s.idToken)).toBe(200);
    const [head, body] = s.idToken.split('.');
    const forged = JSON.parse(Buffer.from(body, 'base64url').toString());
    forged.sub = 'u-other';
    // The changed payload travels with the old header and signature, which no longer match it.
    expect(await importWith(`${head}.${Buffer.from(JSON.stringify(forged)).toString('base64url')}.${s.idToken.split('.')[2]}`)).toBe(401);
    await c.req('get', { path: 'users/u-demo' });
    // Waits until 100 ms past the expiry; Math.max keeps the wait from going negative if that time
    // has already passed.
    await new Promise((r) => setTimeout(r, Math.max(0, s.expiresAt - Date.now()) + 100));
    expect(await importWith(s.idToken)).toBe(401);
    // The socket's own sign-in lapses with the token: the read that passed above is refused until
    // resume renews it.
    expect(await c.refused('get', { path: 'users/u-demo' })).toBe('permission-denied');
    const renewed = await c.req<{ idToken: string }>('resume', { refreshToken: s.refreshToken });
    expect(await importWith(renewed.idToken)).toBe(200);
    await c.req('get', { path: 'users/u-demo' });
    await c.req('signOut', { refreshToken: s.refreshToken });
    expect(await c.refused('resume', { refreshToken: s.refreshToken })).toBe('auth/invalid-user-token');
  });
});
