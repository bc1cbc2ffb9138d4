import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { toStoredPhone } from '../../backend/phone';
import { Records } from '../../backend/records';
import type { Contact, WithId } from '../../backend/types';
import { SessionService } from '../../services/session.service';
import { digitsOf, numberWarning } from './number-warning';

/**
 * The Cell field's warning, a row under it: a number that is not ten digits, or one that another
 * contact of the account has (with the way to that conversation). It never stops the save.
 */
@Component({
  selector: 'app-number-warning',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonButton],
  // The stored number last looked up, for whoever must know that the answer is in.
  host: { '[attr.data-looked-up]': 'found().phone || null' },
  styles: `
    :host {
      display: contents;
    }
    ion-item.number-warning {
      --background: #fff4ce;
      --color: #5c4400;
      font-size: 14px;
    }
  `,
  template: `
    <!-- A row of the screen's list, as the fields are; its text is said when it appears. -->
    @if (warning(); as w) {
      <ion-item class="number-warning" lines="none">
        <ion-label class="ion-text-wrap" role="status">{{ w.text }}</ion-label>
        @if (w.kind === 'taken') {
          <ion-button slot="end" fill="outline" color="dark" (click)="open(w.contactId)">Open Conversation</ion-button>
        }
      </ion-item>
    }
  `,
})
export class NumberWarningComponent {
  /** The Cell text as typed (display form). */
  readonly cell = input<string | undefined>(undefined);
  /** The contact being edited, which may keep its own number; null on the add screen. */
  readonly exceptId = input<string | null>(null);

  private readonly records = inject(Records);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  /** The contacts found with the typed number, and the stored number they were found for. */
  protected readonly found = signal<{ phone: string; contacts: WithId<Contact>[] }>({ phone: '', contacts: [] });
  private asked = 0;

  protected readonly warning = computed(() => {
    const cell = this.cell();
    const found = this.found();
    const others = cell !== undefined && found.phone === toStoredPhone(cell) ? found.contacts : [];
    return numberWarning(cell, others, this.exceptId());
  });

  constructor() {
    effect(() => {
      const cell = this.cell();
      const uid = this.session.uid();
      if (!uid || cell === undefined || digitsOf(cell).length !== 10) return;
      const phone = toStoredPhone(cell);
      const asked = ++this.asked;
      this.records
        .contactsWithPhone(phone, uid)
        .then((contacts) => {
          // A later number typed meanwhile has its own answer coming.
          if (asked === this.asked) this.found.set({ phone, contacts });
        })
        .catch((err: unknown) => console.error('The contacts with this number could not be looked up:', err));
    });
  }

  protected open(contactId: string): void {
    this.router.navigate(['/conversation', contactId]).catch((err: unknown) => console.error('The conversation did not open:', err));
  }
}
