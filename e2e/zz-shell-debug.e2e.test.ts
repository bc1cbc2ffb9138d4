/*
 * Signs in through the login form while echoing console messages, requests and sign-in responses
 * to the test output. The listeners are attached before the first navigation, so its traffic is
 * logged too.
 */
import { test } from './support/fixtures';
test('debug', async ({ page }) => {
  page.on('console', (m) => console.log('CONSOLE', m.type(), m.text()));
  // The pattern is anchored at the end: "/main.js" is skipped, "/main.js?v=1" is logged.
  page.on('request', (r) => { if (!r.url().match(/\.(js|css|png|json)$/)) console.log('REQ', r.method(), r.url(), r.postData()?.slice(0, 200)); });
  // Reading a body can fail, as for a redirect; it is then logged as empty.
  page.on('response', async (r) => { if (r.url().includes('/auth') || r.url().includes('sign')) console.log('RES', r.status(), r.url(), (await r.text().catch(() => '')).slice(0, 300)); });
  await page.goto('/login');
  await page.locator('#username input').fill('demo@velmora.test');
  await page.locator('#password input').fill('velmora-demo');
  await page.locator('#submit').click();
  await page.waitForTimeout(3000);
});
