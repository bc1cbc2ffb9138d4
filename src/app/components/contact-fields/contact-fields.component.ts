import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { FormFieldComponent } from '../form-field/form-field.component';
import { NumberWarningComponent } from './number-warning.component';
import type { ContactField, ContactFields } from './contact-form';

/** One typed change of a contact field. */
export interface ContactEdit {
  field: ContactField;
  value: string;
}

/**
 * A contact's three fields (Full Name, Cell with its mask, E-mail), as rows of the list the screen
 * holds them in: the same on the add screen and the contact editor. A number that is not ten digits,
 * or that another contact has, is warned of under the Cell field; the save goes ahead all the same.
 */
@Component({
  selector: 'app-contact-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormFieldComponent, NumberWarningComponent],
  // The rows belong to the screen's list, as if written there.
  styles: ':host { display: contents; }',
  template: `
    <app-form-field
      fieldId="full_name"
      label="Full Name"
      autocapitalize="words"
      [value]="fields().full_name"
      (typed)="edited.emit({ field: 'full_name', value: $event })"
    ></app-form-field>
    <app-form-field
      fieldId="cell"
      label="Cell"
      kind="phone"
      [value]="fields().cell"
      (typed)="edited.emit({ field: 'cell', value: $event })"
    ></app-form-field>
    <app-number-warning [cell]="fields().cell" [exceptId]="contactId()"></app-number-warning>
    <app-form-field
      fieldId="email"
      label="E-mail"
      kind="email"
      [value]="fields().email"
      (typed)="edited.emit({ field: 'email', value: $event })"
    ></app-form-field>
  `,
})
export class ContactFieldsComponent {
  readonly fields = input.required<ContactFields>();
  /** The contact being edited (its own number is no other contact's); null when adding one. */
  readonly contactId = input<string | null>(null);
  readonly edited = output<ContactEdit>();
}
