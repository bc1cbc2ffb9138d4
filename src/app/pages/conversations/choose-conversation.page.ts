import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * What the `conversations` route shows beside the list on a wide window before a conversation is
 * open: the list itself stands at the start of the main area.
 */
@Component({
  selector: 'app-choose-conversation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary"></ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="note">
        <h1>No conversation open</h1>
        <p>Choose a conversation from the list, or start a new one with the + button.</p>
      </div>
    </ion-content>
  `,
  styles: `
    .note {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      min-height: 100%;
      padding: 24px;
      box-sizing: border-box;
      text-align: center;
      color: #3a3a3c;
    }
    h1 {
      margin: 0 0 8px;
      font-size: 20px;
      font-weight: 600;
    }
    p {
      margin: 0;
      font-size: 15px;
    }
  `,
})
export class ChooseConversationPage {}
