import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  type Signal,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import { Records } from '../../backend/records';
import type { CannedResponse, WithId } from '../../backend/types';
import { matchesCanned, shortcutQuery } from '../canned-response-picker/canned-search';

/** At most this many matches are offered at once: the list stays short enough to read and never scrolls. */
const MOST_SHOWN = 5;

/** Numbers the lists, so that each composer's options have ids of their own. */
let lists = 0;

/**
 * The canned responses offered while a message is a shortcut ("/" at its start and what follows):
 * those whose name or keyword holds what was typed after the "/". The composer hands it its keys:
 * the arrows move through the offers, Enter takes one, Escape puts the list away until the text
 * changes; a tap takes one too. The offers are never focused themselves (the message box keeps the
 * focus and names the current offer in `aria-activedescendant`). The account's canned responses are
 * read from the first "/" on.
 */
@Component({
  selector: 'app-canned-shortcut',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown().length > 0) {
      <ul class="offers" role="listbox" [id]="listId" aria-label="Canned responses">
        @for (response of shown(); track response.id; let i = $index) {
          <li
            role="option"
            [id]="optionId(i)"
            [attr.aria-selected]="i === active()"
            [class.active]="i === active()"
            tabindex="-1"
            (mousedown)="$event.preventDefault()"
            (click)="chosen.emit(response)"
            (keydown.enter)="chosen.emit(response)"
          >
            <span class="name">{{ response.name }}</span>
            <span class="text">{{ response.body }}</span>
          </li>
        }
      </ul>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .offers {
      margin: 0;
      padding: 4px 0;
      list-style: none;
      border-top: 1px solid #c8c7cc;
      background: #ffffff;
    }
    li {
      display: flex;
      flex-direction: column;
      padding: 6px 14px;
      cursor: pointer;
    }
    li.active {
      background: #e3edfb;
      box-shadow: inset 3px 0 0 #0a56b0;
    }
    .name {
      font-weight: 600;
    }
    .text {
      font-size: 13px;
      color: #3a3a3c;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
  `,
})
export class CannedShortcutComponent {
  /**
   * The message as typed, as the composer's own signal rather than its value: a key pressed right
   * after a typed one (an arrow after a Backspace) must see the text as it is now, not as the last
   * change detection passed it in.
   */
  readonly message = input<Signal<string>>(signal(''));
  private readonly text = computed(() => this.message()());
  readonly uid = input('');
  /** A canned response was taken. */
  readonly chosen = output<WithId<CannedResponse>>();

  readonly listId = `canned-offers-${++lists}`;
  /** The offer moved to with the arrows, for the set of offers it was chosen in. */
  private readonly moved = signal<{ offers: string; index: number }>({ offers: '', index: 0 });
  private readonly records = inject(Records);
  private readonly responses = signal<WithId<CannedResponse>[]>([]);
  /** The text for which Escape put the list away. */
  private readonly putAwayFor = signal<string | null>(null);
  private reading: { uid: string; subscription: Subscription } | null = null;

  protected readonly shown = computed(() => {
    const query = shortcutQuery(this.text());
    if (query === null || this.putAwayFor() === this.text()) return [];
    return this.responses()
      .filter((r) => matchesCanned(r, query))
      .slice(0, MOST_SHOWN);
  });

  /** The offers on screen, as one key: a new set starts at its first. */
  private readonly offersKey = computed(() =>
    this.shown()
      .map((r) => r.id)
      .join(' '),
  );
  /** The offer Enter takes. */
  protected readonly active = computed(() => {
    const moved = this.moved();
    return moved.offers === this.offersKey() ? moved.index : 0;
  });

  /** Whether offers are on screen. */
  readonly open = computed(() => this.shown().length > 0);
  /** The id of the offer Enter takes, for the message box's `aria-activedescendant`. */
  readonly activeId = computed(() => (this.open() ? this.optionId(this.active()) : null));

  constructor() {
    effect(() => {
      const uid = this.uid();
      if (uid && shortcutQuery(this.text()) !== null) untracked(() => this.read(uid));
    });
    inject(DestroyRef).onDestroy(() => this.reading?.subscription.unsubscribe());
  }

  protected optionId(i: number): string {
    return `${this.listId}-${i}`;
  }

  /** Acts on a key of the message box; true when the key was the list's (the box then does nothing more with it). */
  handleKey(event: KeyboardEvent): boolean {
    const shown = this.shown();
    if (shown.length === 0 || event.isComposing) return false;
    switch (event.key) {
      case 'ArrowDown':
        this.moved.set({ offers: this.offersKey(), index: (this.active() + 1) % shown.length });
        break;
      case 'ArrowUp':
        this.moved.set({ offers: this.offersKey(), index: (this.active() - 1 + shown.length) % shown.length });
        break;
      case 'Enter':
        if (event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return false;
        if (!event.repeat) this.chosen.emit(shown[this.active()]);
        break;
      case 'Escape':
        this.putAwayFor.set(this.text());
        break;
      default:
        return false;
    }
    event.preventDefault();
    return true;
  }

  private read(uid: string): void {
    if (this.reading?.uid === uid) return;
    this.reading?.subscription.unsubscribe();
    this.reading = {
      uid,
      subscription: this.records.watchCannedResponses(uid).subscribe({
        next: (list) => this.responses.set(list),
        error: (err: unknown) => console.error('The canned responses for the "/" shortcut could not be read:', err),
      }),
    };
  }
}
