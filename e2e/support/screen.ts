import type { Locator, Page, TestInfo, WebSocketRoute } from '@playwright/test';
import { expect } from './fixtures';

/** The screen in front: the page of the router outlet that is not hidden. */
export function screen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** A form field of the screen in front, found by its label as a person finds it. */
export function field(page: Page, label: string): Locator {
  return screen(page).getByLabel(label, { exact: true });
}

/** The screen's main action in its footer. */
export function footerButton(page: Page, name: string): Locator {
  return screen(page).locator('ion-footer').getByRole('button', { name });
}

export function alertBox(page: Page): Locator {
  return page.getByRole('alertdialog');
}

/** Expects one alert with these texts (an absent one must be empty), closes it with "OK" and waits until it is gone. */
export async function closeAlert(page: Page, texts: { header?: string; subHeader?: string; message?: string | RegExp }): Promise<void> {
  const alert = alertBox(page);
  await expect(alert).toHaveCount(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  for (const [part, cls] of [
    ['header', '.alert-title'],
    ['subHeader', '.alert-sub-title'],
    ['message', '.alert-message'],
  ] as const) {
    const text = texts[part];
    if (text === undefined) await expect(alert.locator(cls).filter({ hasText: /\S/ })).toHaveCount(0);
    else await expect(alert.locator(cls)).toHaveText(text);
  }
  const buttons = alert.getByRole('button');
  await expect(buttons).toHaveText(['OK']);
  await buttons.click();
  await expect(alert).toHaveCount(0);
}

/** Saves a picture of the whole window under test-results/screens/, named for the screen and the project. */
export async function snap(page: Page, info: TestInfo, name: string): Promise<void> {
  // Let the loading overlay go, then the page transition and any alert animation settle.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForTimeout(700);
  await page.screenshot({ path: `test-results/screens/${name}-${info.project.name}.png` });
}

export interface Frame {
  id?: number;
  op?: string;
  [key: string]: unknown;
}

/** Every request the app sends over its WebSocket to the platform, parsed, in order. */
export function sentFrames(page: Page): Frame[] {
  const frames: Frame[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      if (typeof f.payload !== 'string') return;
      try {
        frames.push(...requestsOf(f.payload));
      } catch {
        // not a request of the protocol
      }
    });
  });
  return frames;
}

/** The requests of one frame the app sent: one request, or the requests of one burst as an array. */
function requestsOf(payload: string): Frame[] {
  const parsed = JSON.parse(payload) as Frame | Frame[];
  return Array.isArray(parsed) ? parsed : [parsed];
}

/**
 * Stands between the app and the platform's WebSocket: `answer` may reply to a request itself (a
 * failure, for instance) instead of passing it on, or, when `passOn` says so, pass it on all the same
 * and keep the platform's own answer from the app (a reply lost on the way); `hold` may keep a
 * message of the platform back until `release` is called.
 */
export async function interceptSocket(
  page: Page,
  options: {
    answer?: (request: Frame) => Record<string, unknown> | null;
    passOn?: (request: Frame) => boolean;
    hold?: (message: Record<string, unknown>, requests: Frame[]) => boolean;
  },
): Promise<{ release: () => void }> {
  const held: { ws: WebSocketRoute; message: string }[] = [];
  let holding = true;
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    const requests: Frame[] = [];
    const lost = new Set<unknown>();
    ws.onMessage((message) => {
      if (typeof message !== 'string') {
        server.send(message);
        return;
      }
      // The app sends the requests of one burst in one frame: each is answered or passed on alone.
      const passed: Frame[] = [];
      for (const request of requestsOf(message)) {
        requests.push(request);
        const reply = options.answer?.(request);
        if (reply) {
          ws.send(JSON.stringify({ re: request.id, ...reply }));
          if (!options.passOn?.(request)) continue;
          lost.add(request.id);
        }
        passed.push(request);
      }
      if (passed.length) server.send(JSON.stringify(passed.length === 1 ? passed[0] : passed));
    });
    server.onMessage((message) => {
      if (typeof message === 'string' && lost.size > 0) {
        const re = (JSON.parse(message) as { re?: unknown }).re;
        if (re !== undefined && lost.delete(re)) return;
      }
      if (holding && typeof message === 'string' && options.hold?.(JSON.parse(message) as Record<string, unknown>, requests)) {
        held.push({ ws, message });
        return;
      }
      ws.send(message);
    });
  });
  return {
    release: () => {
      holding = false;
      for (const h of held.splice(0)) h.ws.send(h.message);
    },
  };
}
