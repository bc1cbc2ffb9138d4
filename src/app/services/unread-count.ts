import { DOCUMENT } from '@angular/common';
import { Injectable, computed, effect, inject, signal } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { EMPTY, catchError, map, switchMap } from 'rxjs';
import { Records } from '../backend/records';
import { SessionService } from './session.service';

/** The page title with the number of unread conversations before it: "(2) Velmora Mobile". */
export function titleWithUnread(title: string, unread: number): string {
  return unread > 0 ? `(${unread}) ${title}` : title;
}

/**
 * How many conversations of the signed-in account are unread (`read_status` exactly false, as the
 * app icon badge counts them), live: shown on the menu's "Conversations" entry and in the page title.
 * Made by the side menu, after the first screen; signed out, the count is 0.
 */
@Injectable({ providedIn: 'root' })
export class UnreadCount {
  private readonly records = inject(Records);
  private readonly session = inject(SessionService);
  private readonly count = signal(0);
  readonly unread = this.count.asReadonly();
  /** The title the page has without a count. */
  private readonly baseTitle: string;

  constructor() {
    const document = inject(DOCUMENT);
    this.baseTitle = document.title;
    toObservable(computed(() => this.session.uid()))
      .pipe(
        switchMap((uid) => {
          this.count.set(0);
          if (!uid) return EMPTY;
          return this.records.watchUnread(uid).pipe(
            map((unread) => unread.length),
            catchError((err: unknown) => {
              console.error('The unread conversations could not be counted:', err);
              return EMPTY;
            }),
          );
        }),
      )
      .subscribe((n) => this.count.set(n));
    effect(() => {
      document.title = titleWithUnread(this.baseTitle, this.count());
    });
  }
}
