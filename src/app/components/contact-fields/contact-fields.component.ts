import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { InputMaskDirective } from '../../directives/input-mask/input-mask.directive';
import type { ContactField, ContactFields } from './contact-form';

/** One typed change of a contact field. */
export interface ContactEdit {
  field: ContactField;
  value: string;
}

/**
 * A contact's three fields (Full Name, Cell with its mask, E-mail), as rows of the list the screen
 * holds them in: the same on the add screen and the contact editor.
 */
@Component({
  selector: 'app-contact-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonInput, InputMaskDirective],
  // The rows belong to the screen's list, as if written there.
  styles: ':host { display: contents; }',
  template: `
    <ion-item>
      <ion-input
        id="full_name"
        label="Full Name"
        labelPlacement="stacked"
        type="text"
        autocapitalize="words"
        [value]="fields().full_name ?? ''"
        (ionInput)="edit('full_name', $event)"
      ></ion-input>
    </ion-item>
    <ion-item>
      <ion-input
        id="cell"
        label="Cell"
        labelPlacement="stacked"
        type="tel"
        inputmode="tel"
        placeholder="(xxx) xxx-xxxx"
        mask="(***) ***-****"
        [value]="fields().cell ?? ''"
        (ionInput)="edit('cell', $event)"
      ></ion-input>
    </ion-item>
    <ion-item>
      <ion-input
        id="email"
        label="E-mail"
        labelPlacement="stacked"
        type="email"
        inputmode="email"
        autocomplete="email"
        [value]="fields().email ?? ''"
        (ionInput)="edit('email', $event)"
      ></ion-input>
    </ion-item>
  `,
})
export class ContactFieldsComponent {
  readonly fields = input.required<ContactFields>();
  readonly edited = output<ContactEdit>();

  protected edit(field: ContactField, event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.edited.emit({ field, value });
  }
}
