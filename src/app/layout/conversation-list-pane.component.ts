import {
  ChangeDetectionStrategy,
  Component,
  ComponentRef,
  DestroyRef,
  Injector,
  ViewContainerRef,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import type { ConversationsPage } from '../pages/conversations/conversations.page';
import { WideLayout, isConversationPath } from './wide-layout';
import { loadInBackground } from '../code-loading';

function reload(): void {
  window.location.reload();
}

/**
 * On a window 1200 px wide or wider, the conversation list stands at the start of the main area,
 * beside whatever the conversation routes show in the router outlet (the open conversation, or a
 * note to choose one). It is the list screen itself, created once and kept while the window stays
 * wide, so that it keeps its scroll position and marks the open conversation as the reader moves
 * from one to the next. It is hidden on every other screen and on narrower windows, where the list
 * is the `conversations` route's screen as before.
 */
@Component({
  selector: 'app-conversation-list-pane',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ng-container #host />`,
  host: { '[class.shown]': 'shown()', '[attr.aria-hidden]': 'shown() ? null : "true"' },
  styles: `
    :host {
      display: none;
      position: relative;
      flex: 0 0 360px;
      border-inline-end: 1px solid #d7d8da;
    }
    :host(.shown) {
      display: block;
    }
  `,
})
export class ConversationListPaneComponent {
  private readonly router = inject(Router);
  private readonly layout = inject(WideLayout);
  private readonly injector = inject(Injector);
  private readonly host = viewChild.required('host', { read: ViewContainerRef });

  private readonly onConversationRoute = signal(false);
  /** The list is on screen beside the router outlet. */
  readonly shown = computed(() => this.layout.wide() && this.onConversationRoute());

  private list: ComponentRef<ConversationsPage> | null = null;
  private loading: Promise<void> | null = null;
  /** The list's screen hooks ran for showing (true) or for hiding (false). */
  private entered = false;

  constructor() {
    this.router.events
      .pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((e) => this.onConversationRoute.set(isConversationPath(e.urlAfterRedirects)));
    effect(() => {
      if (this.shown()) void this.show();
      else this.hide();
    });
    // The `conversations` route shows the list itself on a narrow window and a note beside it on
    // a wide one. The kit's outlet keeps one screen per address, so crossing the width there
    // loads the address afresh to get the other screen (every screen reads its data anew anyway).
    let wide = this.layout.wide();
    effect(() => {
      const now = this.layout.wide();
      if (now === wide) return;
      wide = now;
      if (this.router.url.split(/[?#]/, 1)[0] === '/conversations') reload();
    });
    inject(DestroyRef).onDestroy(() => {
      this.hide();
      this.list?.destroy();
    });
  }

  private async show(): Promise<void> {
    this.loading ??= this.create();
    await this.loading;
    if (!this.shown() || this.entered || !this.list) return;
    this.entered = true;
    const page = this.list.instance;
    void page.ionViewWillEnter();
    afterNextRender({ read: () => page.ionViewDidEnter() }, { injector: this.injector });
  }

  private hide(): void {
    if (!this.entered || !this.list) return;
    this.entered = false;
    this.list.instance.ionViewWillLeave();
  }

  private async create(): Promise<void> {
    try {
      // Fetched again until it arrives: the list must come once the network is back.
      const { ConversationsPage } = await loadInBackground(() => import('../pages/conversations/conversations.page'));
      const ref = this.host().createComponent(ConversationsPage, { injector: this.injector });
      ref.setInput('beside', true);
      // Laid out as a screen of its own: toolbar on top, the list filling the rest.
      (ref.location.nativeElement as HTMLElement).classList.add('ion-page');
      this.list = ref;
    } catch (err) {
      console.error('List pane:', err);
    }
  }
}
