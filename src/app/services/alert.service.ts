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
  type?: 'text' | 'email' | 'tel' | 'number' | 'password';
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
  /** Runs once the alert has closed, however (a button, a tap outside, the Back key). */
  closed?: () => void;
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
    const inputs: AlertInput[] = (options.inputs ?? []).map((field) => ({
      name: field.name,
      placeholder: field.placeholder,
      value: field.value,
      type: field.type ?? 'text',
    }));
    // The kit takes a key set to undefined as a value, so absent options stay absent.
    const alert = await (
      await this.controller()
    ).create({
      ...(options.header !== undefined && { header: options.header }),
      ...(options.subHeader !== undefined && { subHeader: options.subHeader }),
      ...(options.message !== undefined && { message: options.message }),
      inputs,
      buttons: options.buttons.map(toButton),
      // Without buttons or fields the kit shows a notice (role "alert") but still marks it modal, which only a dialog may be.
      ...(inputs.length === 0 && options.buttons.length === 0 && { htmlAttributes: { 'aria-modal': null } }),
    });
    runCancelHandler(alert, options.buttons);
    const closed = options.closed;
    if (closed) void alert.onDidDismiss().then(() => runHandler('closed', closed));
    await alert.present();
  }

  /** Closes the alert open on top, if any. */
  async dismiss(): Promise<void> {
    await (await this.controller()).dismiss().catch(() => false);
  }
}
