/*
 * Starts the app in a fixed order: configuration first, then the backend and device chosen from
 * it, then Angular with all three as injectable values. A bad configuration ends the start with a
 * message on the page.
 */
import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { loadBackend } from './app/backend/load';
import { BACKEND } from './app/backend/ports';
import { loadDevice } from './app/device/load';
import { DEVICE } from './app/device/device';
import { ENVIRONMENT } from './environments/environment';
import { readEnvironment } from './environments/read-environment';

function showStartError(text: string): void {
  const box = document.createElement('p');
  box.className = 'start-error';
  box.textContent = text;
  // Replaces everything in the body, including the app's host element, so this suits only a start
  // that goes no further.
  document.body.replaceChildren(box);
}

async function start(): Promise<void> {
  const env = await readEnvironment('environment.json');
  if (!env.ok) {
    console.error('Velmora could not read its configuration:', env.error);
    showStartError('Velmora cannot start: its configuration (environment.json) is missing or malformed.');
    return;
  }
  if (env.value.production) enableProdMode();
  // The two loads run side by side; if either rejects, Angular is not bootstrapped.
  const [backend, device] = await Promise.all([loadBackend(env.value), loadDevice(env.value)]);
  await platformBrowser([
    { provide: ENVIRONMENT, useValue: env.value },
    { provide: BACKEND, useValue: backend },
    { provide: DEVICE, useValue: device },
  ]).bootstrapModule(AppModule);
}

// Catches failed loads and bootstrap errors; an unreadable configuration has already been handled
// inside start.
start().catch((err: unknown) => console.error('Velmora failed to start:', err));
