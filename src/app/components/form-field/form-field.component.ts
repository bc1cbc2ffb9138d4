import { ChangeDetectionStrategy, Component, computed, input, output, viewChild } from '@angular/core';
import type { AutocompleteTypes } from '@ionic/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { InputMaskDirective } from '../../directives/input-mask/input-mask.directive';

/**
 * What a field holds, which decides its keyboard and how its text is kept:
 * - `text`: a line of text;
 * - `email`: a text field with the e-mail keyboard. Not an e-mail field, which would drop the blanks
 *   at the ends: every address in the app is used as typed;
 * - `phone`: a phone number with the phone keyboard, formatted as (xxx) xxx-xxxx while it is typed;
 * - `password`: hidden characters;
 * - `multiline`: a text area.
 */
export type FieldKind = 'text' | 'email' | 'phone' | 'password' | 'multiline';

interface InputKind {
  type: 'text' | 'tel' | 'password';
  inputmode?: 'email' | 'tel';
  autocomplete?: AutocompleteTypes;
  placeholder?: string;
  mask: string;
}

/** The pattern and the hint of every phone field. */
const PHONE_MASK = '(***) ***-****';
const PHONE_PLACEHOLDER = '(xxx) xxx-xxxx';

const KINDS: Readonly<Record<Exclude<FieldKind, 'multiline'>, InputKind>> = {
  text: { type: 'text', mask: '' },
  email: { type: 'text', inputmode: 'email', autocomplete: 'email', mask: '' },
  phone: { type: 'tel', inputmode: 'tel', placeholder: PHONE_PLACEHOLDER, mask: PHONE_MASK },
  password: { type: 'password', mask: '' },
};

/**
 * One field of a form screen with its label above it, as a row of the list the screen holds its
 * fields in. The screen owns the value: it passes what the field shows and takes each typed change.
 */
@Component({
  selector: 'app-form-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonInput, IonTextarea, InputMaskDirective],
  // The row belongs to the screen's list, as if written there.
  styles: `
    :host {
      display: contents;
    }
    /* A field shown for information only. */
    ion-input[readonly] {
      --color: var(--ion-color-medium-shade);
    }
  `,
  template: `
    <ion-item>
      @if (kind() === 'multiline') {
        <ion-textarea
          [attr.id]="fieldId() ?? null"
          [label]="label()"
          labelPlacement="stacked"
          [rows]="rows()"
          [autocapitalize]="autocapitalize()"
          [attr.aria-describedby]="describedBy() ?? null"
          [value]="value() ?? ''"
          (ionInput)="typed.emit($event.detail.value ?? '')"
        ></ion-textarea>
      } @else {
        @let spec = inputKind();
        <ion-input
          [attr.id]="fieldId() ?? null"
          [label]="label()"
          labelPlacement="stacked"
          [type]="spec.type"
          [inputmode]="spec.inputmode"
          [autocomplete]="autocomplete() ?? spec.autocomplete ?? 'off'"
          [autocapitalize]="spec.inputmode ? 'off' : autocapitalize()"
          [placeholder]="spec.placeholder"
          [mask]="readonly() ? '' : spec.mask"
          [readonly]="readonly()"
          [value]="value() ?? ''"
          (ionInput)="typed.emit($event.detail.value ?? '')"
          (keydown.enter)="entered.emit()"
        ></ion-input>
      }
    </ion-item>
  `,
})
export class FormFieldComponent {
  readonly label = input.required<string>();
  readonly kind = input<FieldKind>('text');
  /** What the field shows; null or absent shows it empty. */
  readonly value = input<string | null | undefined>('');
  /** The browser's autofill hint, where the kind's own does not fit. */
  readonly autocomplete = input<AutocompleteTypes>();
  readonly autocapitalize = input<'off' | 'sentences' | 'words' | 'characters'>('off');
  readonly readonly = input(false);
  /** The element id of the field, for a screen or a test that needs to find it. */
  readonly fieldId = input<string>();
  /** A text area's height, in lines. */
  readonly rows = input(4);
  /** The id of the text that describes the field to screen readers. */
  readonly describedBy = input<string>();

  /** Every change the user types, as the field's whole text. */
  readonly typed = output<string>();
  /** Enter in a one-line field. */
  readonly entered = output<void>();

  private readonly line = viewChild(IonInput);
  private readonly area = viewChild(IonTextarea);

  /** The browser's own input or text area inside the field, e.g. to place the caret. */
  async nativeField(): Promise<HTMLInputElement | HTMLTextAreaElement | undefined> {
    return (await this.area()?.getInputElement()) ?? (await this.line()?.getInputElement());
  }

  protected readonly inputKind = computed(() => KINDS[this.kind() === 'multiline' ? 'text' : (this.kind() as keyof typeof KINDS)]);
}
