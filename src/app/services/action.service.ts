import { Injectable } from '@angular/core';
import { lazyController } from './lazy-controller';
import type { ActionSheetButton } from '@ionic/core/components';
import { runHandler } from './run-handler';

export interface ActionChoice {
  text: string;
  /** "cancel" marks the button that cancels; the sheet shows it apart, last. */
  role?: 'cancel' | 'destructive';
  icon?: string;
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
    // The sheet closes right after the handler has been called.
    handler: handler
      ? () => {
          runHandler(choice.text, handler);
        }
      : undefined,
  };
}

/** Shows action sheets: a list of choices sliding up from the bottom. */
@Injectable({ providedIn: 'root' })
export class ActionService {
  private readonly controller = lazyController(() => import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController));

  async present(options: ActionOptions): Promise<void> {
    const sheet = await (await this.controller()).create({
      ...(options.header !== undefined && { header: options.header }),
      buttons: options.buttons.map(toButton),
    });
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
