import { Injectable } from '@angular/core';
import { lazyController } from './lazy-controller';
import type { AlertButton, AlertInput } from '@ionic/core/components';
import { runHandler } from './run-handler';

/** The values of an alert's text fields, keyed by their `name`. */
export type AlertValues = Record<string, string>;

export interface AlertField {
  name: string;
  placeholder?: string;
  value?: string;
  type?: 'text' | 'email' | 'tel' | 'number' | 'password' | 'datetime-local' | 'textarea';
  /** The earliest value of a date field. */
  min?: string;
  /** The field's accessible name, where a placeholder does not say it. */
  label?: string;
}

export interface AlertChoice {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: (values: AlertValues) => void | Promise<void>;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  inputs?: AlertField[];
  /** A plain text is a button that only closes the alert. */
  buttons: (string | AlertChoice)[];
}

function toValues(raw: unknown): AlertValues {
  const values: AlertValues = {};
  if (raw && typeof raw === 'object') {
    for (const [key, value] of Object.entries(raw)) values[key] = value == null ? '' : String(value);
  }
  return values;
}

function toButton(choice: string | AlertChoice): string | AlertButton {
  if (typeof choice === 'string') return choice;
  const { handler } = choice;
  return {
    text: choice.text,
    role: choice.role,
    // The alert closes right after the handler has been called, whatever the handler goes on doing.
    // The kit would also call a cancel button's handler on a tap outside: that one runs on closing.
    handler:
      handler && choice.role !== 'cancel'
        ? (raw: unknown) => {
            runHandler(choice.text, () => handler(toValues(raw)));
          }
        : undefined,
  };
}

/** A cancel button's handler runs once the alert has closed through that button, never on a tap outside. */
function runCancelHandler(alert: HTMLIonAlertElement, choices: (string | AlertChoice)[]): void {
  const cancel = choices.find((c): c is AlertChoice => typeof c !== 'string' && c.role === 'cancel' && !!c.handler);
  if (!cancel?.handler) return;
  const handler = cancel.handler;
  void alert.onDidDismiss<{ values?: unknown }>().then(({ data, role }) => {
    if (role === 'cancel') runHandler(cancel.text, () => handler(toValues(data?.values)));
  });
}

/** Shows alerts: a modal box with headings, optional text fields and buttons. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly controller = lazyController(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));

  async present(options: AlertOptions): Promise<void> {
    const alert = await this.create(options, options.buttons.map(toButton));
    runCancelHandler(alert, options.buttons);
    await alert.present();
  }

  /**
   * Shows the alert and waits until it closes: the `role` of the button that closed it (null when it
   * closed some other way, a tap outside or the Back key) and its fields' values.
   */
  async ask(
    options: Omit<AlertOptions, 'buttons'> & { buttons: { text: string; role: string }[] },
  ): Promise<{ role: string | null; values: AlertValues }> {
    const alert = await this.create(options, options.buttons);
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: unknown }>();
    const chosen = options.buttons.some((b) => b.role === role) ? (role ?? null) : null;
    return { role: chosen, values: toValues(data?.values) };
  }

  private async create(options: Omit<AlertOptions, 'buttons'>, buttons: (string | AlertButton)[]): Promise<HTMLIonAlertElement> {
    const inputs: AlertInput[] = (options.inputs ?? []).map((field) => ({
      name: field.name,
      placeholder: field.placeholder,
      value: field.value,
      type: field.type ?? 'text',
      ...(field.min !== undefined && { min: field.min }),
      ...(field.label !== undefined && { attributes: { 'aria-label': field.label } }),
    }));
    // The kit takes a key set to undefined as a value, so absent options stay absent.
    return (await this.controller()).create({
      ...(options.header !== undefined && { header: options.header }),
      ...(options.subHeader !== undefined && { subHeader: options.subHeader }),
      ...(options.message !== undefined && { message: options.message }),
      inputs,
      buttons,
      // Without buttons or fields the kit shows a notice (role "alert") but still marks it modal, which only a dialog may be.
      ...(inputs.length === 0 && buttons.length === 0 && { htmlAttributes: { 'aria-modal': null } }),
    });
  }

  /** Closes the alert open on top, if any. */
  async dismiss(): Promise<void> {
    await (await this.controller()).dismiss().catch(() => false);
  }
}
