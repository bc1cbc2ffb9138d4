import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { builtAppDir } from './platform-process';

/**
 * The app's files as a phone holds them: while the platform is stopped, a page (or every page of a
 * context) under its address gets the build's files, the environment and the simulated phone's
 * settings as the platform served them, and nothing else (the store's socket, pictures and the
 * phone's event streams stay out of reach). Read them while the platform runs; `route` once it is
 * stopped; `unroute` once it is back.
 */
export interface AppFromBuild {
  route(target: Page | BrowserContext): Promise<void>;
  unroute(target: Page | BrowserContext): Promise<void>;
}

export async function appFromBuild(url: string): Promise<AppFromBuild> {
  const environment = await (await fetch(`${url}/environment.json`)).text();
  const device = await (await fetch(`${url}/_sim/device`)).text();
  const pattern = `${url}/**`;
  return {
    route: async (target) => {
      await target.route(pattern, async (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === '/environment.json') return route.fulfill({ body: environment, contentType: 'application/json' });
        if (path === '/_sim/device') return route.fulfill({ body: device, contentType: 'application/json' });
        if (path.startsWith('/_sim/') || path.startsWith('/cdn/') || path.startsWith('/_dev/')) return route.abort();
        const file = join(builtAppDir, path);
        if (path !== '/' && existsSync(file) && statSync(file).isFile())
          return route.fulfill({ body: readFileSync(file), contentType: contentType(file) });
        return route.fulfill({ body: readFileSync(join(builtAppDir, 'index.html')), contentType: 'text/html' });
      });
    },
    unroute: (target) => target.unroute(pattern),
  };
}

function contentType(file: string): string {
  if (file.endsWith('.js')) return 'text/javascript';
  if (file.endsWith('.css')) return 'text/css';
  if (file.endsWith('.png')) return 'image/png';
  if (file.endsWith('.json')) return 'application/json';
  if (file.endsWith('.svg')) return 'image/svg+xml';
  return 'application/octet-stream';
}
