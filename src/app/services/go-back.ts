import type { NavController } from '@ionic/angular/nav-controller';

/**
 * Goes back to the screen that opened the current one; a screen opened directly (a link, a reload)
 * has none in the stack and goes back to `fallback` instead.
 */
export async function goBack(nav: NavController, fallback: string): Promise<void> {
  if (await nav.pop()) return;
  await nav.navigateBack(fallback);
}
