/*
 * Shows one picture, whose link comes from the route's `url` parameter, with a spinner in its
 * place until the browser has loaded it. The constructor's subscription puts the link into one
 * signal, from which the template renders the image; the image's load event sets the other signal,
 * which takes the spinner away. While loading, the image is already rendered but invisible, since
 * without it there would be no load event to wait for. Escape leaves the screen through `goBack`.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { KeyboardScrollDirective } from '../../directives/keyboard-scroll/keyboard-scroll.directive';
import { exclusive } from '../../services/exclusive';
import { goBack } from '../../services/go-back';

/** One picture on a screen of its own; the link arrives decoded from the route. */
@Component({
  selector: 'app-photo-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonSpinner, KeyboardScrollDirective],
  // Escape closes the viewer, as its back button does.
  host: { '(document:keydown.escape)': 'close($event)' },
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/conversations"></ion-back-button></ion-buttons>
        <ion-title role="heading" aria-level="1">Media Viewer</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content appKeyboardScroll>
      @if (!loaded()) {
        <div class="screen-loading">
          <ion-spinner name="crescent"></ion-spinner>
          <span>Loading Media...</span>
        </div>
      }
      @if (photo()) {
        <img [src]="photo()" alt="Picture" [class.hidden]="!loaded()" (load)="loaded.set(true)" />
      }
    </ion-content>
  `,
  styles: `
    /* At most the screen's width, never more than the picture's own size: a small one is not blown up. */
    img {
      display: block;
      max-width: 100%;
      height: auto;
      margin: 0 auto;
    }
    img.hidden {
      position: absolute;
      visibility: hidden;
    }
  `,
})
export class PhotoViewerPage {
  /**
   * An empty string stands for no link: the template then renders no image, and the spinner stays.
   */
  protected readonly photo = signal('');
  protected readonly loaded = signal(false);
  private readonly nav = inject(NavController);
  /**
   * The page's own element, on which Ionic sets `ion-page-hidden` while another page covers this
   * one.
   */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Back to the screen that opened the viewer; a second Escape while it goes does nothing more. */
  protected readonly close = exclusive(async (event: Event) => {
    // Only the viewer on screen closes, and not under an overlay that Escape closes itself.
    if (this.host.nativeElement.classList.contains('ion-page-hidden') || event.defaultPrevented) return;
    // The same address as the header's back button has in `defaultHref`; change the two together.
    await goBack(this.nav, '/conversations');
  });

  constructor() {
    // `paramMap` emits its current value on subscribing, so the link is set before the first
    // render.
    const sub = inject(ActivatedRoute).paramMap.subscribe((params) => {
      const url = params.get('url') ?? '';
      // Compared before `photo` is overwritten, or the two would never differ. The same link must
      // not reset `loaded`: the image's source would not change, no new load event would come, and
      // the spinner would stay.
      if (url !== this.photo()) this.loaded.set(false);
      this.photo.set(url);
    });
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }
}
