import { Injectable, signal } from '@angular/core';

/** From this width on, the conversation list stands beside the open conversation. */
export const LIST_BESIDE_QUERY = '(min-width: 1200px)';

/** Whether the window is wide enough for the list beside the conversation. */
export function listBesideWidth(): boolean {
  return window.matchMedia(LIST_BESIDE_QUERY).matches;
}

/** The paths whose screen has the conversation list beside it on a wide window. */
export function isConversationPath(url: string): boolean {
  const path = url.split(/[?#(]/, 1)[0];
  return path === '/conversations' || /^\/conversation\/[^/]+$/.test(path);
}

/** The window's width class, followed live: the list beside the conversation, or one screen at a time. */
@Injectable({ providedIn: 'root' })
export class WideLayout {
  private readonly state = signal(listBesideWidth());
  /** True while the window is 1200 px wide or wider. */
  readonly wide = this.state.asReadonly();

  constructor() {
    window.matchMedia(LIST_BESIDE_QUERY).addEventListener('change', (e) => this.state.set(e.matches));
  }
}
