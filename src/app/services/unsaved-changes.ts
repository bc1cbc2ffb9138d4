import { Injectable, inject } from '@angular/core';
import { AlertService } from './alert.service';

/** A screen that holds edits not yet saved: the route table asks it before it is left. */
export interface HoldsEdits {
  /** True when the screen may be left: nothing unsaved, or the person chose to discard it. */
  canLeave(): boolean | Promise<boolean>;
}

/**
 * The question "Discard your changes?", with "Cancel" first and "Discard" second. One at a time:
 * a second leave while it is open gets the same answer.
 */
@Injectable({ providedIn: 'root' })
export class UnsavedChanges {
  private readonly alerts = inject(AlertService);
  private open: Promise<boolean> | null = null;

  /** True when the person chose "Discard"; `what` names what was edited ("this contact"). */
  confirmDiscard(what: string): Promise<boolean> {
    this.open ??= this.alerts
      .ask({
        header: 'Discard your changes?',
        message: `The changes to ${what} have not been saved.`,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Discard', role: 'destructive' },
        ],
      })
      .then(
        ({ role }) => role === 'destructive',
        (err: unknown) => {
          console.error('The question about unsaved changes could not be asked:', err);
          return false;
        },
      )
      .finally(() => (this.open = null));
    return this.open;
  }
}
