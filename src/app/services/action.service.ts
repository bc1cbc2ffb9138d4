import { Injectable } from '@angular/core';
import { lazyController } from './lazy-controller';
import type { ActionSheetButton } from '@ionic/core/components';
import { runHandler } from './run-handler';

export interface ActionChoice {
  text: string;
  /** "cancel" marks the button that cancels; the sheet shows it apart, last. */
  role?: 'cancel' | 'destructive';
  icon?: string;
  /** "danger-action" draws the button in the danger colour. */
  cssClass?: string;
  handler?: () => void | Promise<void>;
}

export interface ActionOptions {
  header?: string;
  buttons: ActionChoice[];
}

function toButton(choice: ActionChoice): ActionSheetButton {
  const { handler } = choice;
  return {
    text: choice.text,
    role: choice.role,
    icon: choice.icon,
    cssClass: choice.cssClass,
    // The sheet closes right after the handler has been called. The kit would also call the cancel
    // button's handler on a tap outside: that one runs on closing instead.
    handler:
      handler && choice.role !== 'cancel'
        ? () => {
            runHandler(choice.text, handler);
          }
        : undefined,
  };
}

/** The cancel button's handler runs once the sheet has closed through that button, never on a tap outside. */
function runCancelHandler(sheet: HTMLIonActionSheetElement, choices: ActionChoice[]): void {
  const cancel = choices.find((c) => c.role === 'cancel' && !!c.handler);
  if (!cancel?.handler) return;
  const handler = cancel.handler;
  void sheet.onDidDismiss().then(({ role }) => {
    if (role === 'cancel') runHandler(cancel.text, handler);
  });
}

/** Shows action sheets: a list of choices sliding up from the bottom. */
@Injectable({ providedIn: 'root' })
export class ActionService {
  private readonly controller = lazyController(() => import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController));

  async present(options: ActionOptions): Promise<void> {
    const sheet = await (
      await this.controller()
    ).create({
      ...(options.header !== undefined && { header: options.header }),
      buttons: options.buttons.map(toButton),
    });
    runCancelHandler(sheet, options.buttons);
    await sheet.present();
  }

  /**
   * Resolves once the sheet open on top (if any) has finished closing. A handler that opens another
   * overlay waits for this first, or the kit can leave the page hidden from assistive technology.
   */
  async closed(): Promise<void> {
    const sheet = await (await this.controller()).getTop();
    if (sheet) await sheet.onDidDismiss();
  }

  /** Closes the action sheet open on top, if any. */
  async dismiss(): Promise<void> {
    await (await this.controller()).dismiss().catch(() => false);
  }
}
