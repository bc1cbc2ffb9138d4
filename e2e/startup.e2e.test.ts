import { expect, test } from './support/fixtures';

/** What a person sees when the deployment's configuration file is broken: a plain text, not a blank page. */
test.describe('start-up without a usable configuration', () => {
  for (const [name, reply] of [
    ['missing', { status: 404, body: 'Not Found' }],
    ['not JSON', { status: 200, body: '{"production": tru', contentType: 'application/json' }],
    ['without a key', { status: 200, body: '{"production": true}', contentType: 'application/json' }],
  ] as const) {
    test(`environment.json ${name}: the start error shows and the cause is logged`, async ({ page }) => {
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.route('**/environment.json', (route) => route.fulfill(reply));
      await page.goto('/');
      await expect(page.getByText('Velmora cannot start: its configuration (environment.json) is missing or malformed.')).toBeVisible();
      await expect(page.locator('ion-app')).toHaveCount(0);
      expect(errors.some((e) => e.includes('could not read its configuration'))).toBe(true);
    });
  }

  test('the local run loads no Firebase code', async ({ page }) => {
    const scripts: string[] = [];
    page.on('response', async (res) => {
      if (res.url().endsWith('.js')) scripts.push(await res.text());
    });
    await page.goto('/login');
    await expect(page.locator('#submit')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(scripts.length).toBeGreaterThan(0);
    // The Firestore SDK's own error prefix appears in its bundled code; it must not be downloaded.
    expect(scripts.filter((s) => s.includes('@firebase/firestore'))).toEqual([]);
  });
});
