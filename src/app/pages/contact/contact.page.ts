import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { optOutNotice } from '../../backend/opt-out';
import { Records } from '../../backend/records';
import type { Contact, OptOut, WithId } from '../../backend/types';
import { ContactFieldsComponent, type ContactEdit } from '../../components/contact-fields/contact-fields.component';
import { AlertService, type AlertValues } from '../../services/alert.service';
import { exclusive } from '../../services/exclusive';
import { goBack } from '../../services/go-back';
import { UnsavedChanges, type HoldsEdits } from '../../services/unsaved-changes';
import { WriteWaitService } from '../../services/write-wait.service';
import { contactUpdate, formFromRecord, type ContactFields } from '../../components/contact-fields/contact-form';

/** Whether the form holds what the record holds (a field the record lacks and one left empty are alike). */
function sameFields(a: ContactFields, b: ContactFields): boolean {
  return (['full_name', 'cell', 'email'] as const).every((f) => (a[f] ?? '') === (b[f] ?? ''));
}

/** The word that confirms a deletion, typed exactly. */
const CONFIRM_WORD = 'DELETE';

/** Edits one contact's name, cell number and e-mail address, and deletes it after a typed confirmation. */
@Component({
  selector: 'app-contact',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSpinner,
    IonList,
    IonListHeader,
    IonLabel,
    IonFooter,
    ContactFieldsComponent,
  ],
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
})
export class ContactPage implements OnDestroy, HoldsEdits {
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly records = inject(Records);
  private readonly alerts = inject(AlertService);
  private readonly writes = inject(WriteWaitService);
  private readonly unsaved = inject(UnsavedChanges);

  protected readonly contactId = signal('');
  /** "loading" until the first report of the record; "missing" when there is no such record. */
  protected readonly state = signal<'loading' | 'found' | 'missing'>('loading');
  /** The fields as they stand: the stored record's, replaced by every report of it, edited in place. */
  protected readonly contact = signal<ContactFields>({});

  /** The fields as the stored record holds them: what the form is compared with before leaving. */
  private readonly stored = signal<ContactFields>({});

  /** The account's opt-out of the stored number (undefined until read): shown, never changed here. */
  protected readonly optOut = signal<OptOut | null | undefined>(undefined);
  protected readonly optOutState = computed(() => {
    const optOut = this.optOut();
    if (optOut === undefined) return null;
    return optOut ? { optedOut: true, text: optOutNotice(optOut) } : { optedOut: false, text: 'Not opted out: this number can be texted.' };
  });

  private live?: Subscription;
  private optOutRead?: Subscription;
  private optOutKey = '';
  /** Set once a save or deletion has succeeded: the screen is on its way back and writes nothing more. */
  private done = false;
  /** The record as last delivered, as text: what the store shows again when it takes a refused save back. */
  private lastRecord = '';
  private lastValue: WithId<Contact> | null = null;
  /**
   * After a refused save: the edits, kept over the store taking its own write back (a delivery of the
   * record as it was before the save). Any other delivery is a change made elsewhere and is shown.
   */
  private refused: { edits: ContactFields; before: string } | null = null;

  constructor() {
    addIcons({ trash });
  }

  ionViewWillEnter(): void {
    this.done = false;
    this.refused = null;
    this.contactId.set(this.route.snapshot.paramMap.get('id') ?? '');
    this.follow(this.contactId());
  }

  ionViewWillLeave(): void {
    this.stopFollowing();
  }

  ngOnDestroy(): void {
    this.stopFollowing();
  }

  /** Asks before edits not saved are lost; a saved or deleted contact leaves at once. */
  canLeave(): boolean | Promise<boolean> {
    if (this.done || this.state() !== 'found' || sameFields(this.contact(), this.stored())) return true;
    return this.unsaved.confirmDiscard('this contact');
  }

  protected edit({ field, value }: ContactEdit): void {
    this.contact.update((fields) => ({ ...fields, [field]: value }));
  }

  /** Saves the three fields and the stored form of the number, then goes back. */
  readonly updateContact = exclusive(async (): Promise<void> => {
    if (this.done) return;
    const id = this.contactId();
    const edits = this.contact();
    const before = this.lastRecord;
    const beforeRecord = this.lastValue;
    const outcome = await this.writes.run({
      message: 'Please wait...',
      what: 'the contact',
      key: `contacts/${id}`,
      write: (options) => this.records.updateContact(id, contactUpdate(edits), options),
    });
    if (outcome.state === 'failed') {
      console.error(`Contact ${id} could not be updated:`, outcome.error);
      // The store showed the write at once and has taken it back: the form keeps what was typed.
      this.keepEdits(edits, before, beforeRecord);
      await this.alerts.present({ header: 'Error Updating Contact', buttons: ['OK'] });
      return;
    }
    // Taken back unsent (the person was told), or an earlier save still waits: the edits stay.
    if (outcome.state === 'withdrawn') this.keepEdits(edits, before, beforeRecord);
    if (outcome.state === 'withdrawn' || outcome.state === 'busy') return;
    // Done, or on its way to the server (the notice says which): back to where the person came from.
    this.done = true;
    await goBack(this.nav, '/contacts');
  });

  /** The edits stay in the fields over the store taking the write back; what is stored is as before. */
  private keepEdits(edits: ContactFields, before: string, record: WithId<Contact> | null): void {
    this.refused = { edits, before };
    this.contact.set(edits);
    if (record) this.stored.set(formFromRecord(record));
  }

  /** Asks for the confirmation word; only that word, exactly, deletes the contact (its messages stay). */
  readonly deleteContact = exclusive(async (): Promise<void> => {
    await this.alerts.present({
      header: 'Are you sure?',
      message: `Please type ${CONFIRM_WORD} in all caps to confirm.`,
      inputs: [{ name: 'prompt', placeholder: CONFIRM_WORD }],
      buttons: ['Cancel', { text: 'Delete', handler: (values) => this.confirmDelete(values) }],
    });
  });

  private async confirmDelete(values: AlertValues): Promise<void> {
    if (values['prompt'] !== CONFIRM_WORD) return;
    await this.remove();
  }

  /**
   * Deletes the contact, then goes back; without a connection it waits as a save does, and gives way
   * to a statement of what becomes of the deletion.
   */
  private readonly remove = exclusive(async (): Promise<void> => {
    if (this.done) return;
    const id = this.contactId();
    const outcome = await this.writes.run({
      message: 'Please wait...',
      what: "the contact's deletion",
      key: `contacts/${id}`,
      write: (options) => this.records.deleteContact(id, options),
    });
    if (outcome.state === 'failed') {
      console.error(`Contact ${id} could not be deleted:`, outcome.error);
      return;
    }
    // Taken back unsent, or an earlier write of the contact still waits (the person was told): it stays.
    if (outcome.state === 'withdrawn' || outcome.state === 'busy') return;
    this.done = true;
    await goBack(this.nav, '/contacts');
  });

  private follow(id: string): void {
    this.stopFollowing();
    this.state.set('loading');
    this.live = this.records.watchContact(id).subscribe({
      next: (record) => {
        const text = JSON.stringify(record);
        this.lastRecord = text;
        this.lastValue = record;
        if (this.refused) {
          if (text === this.refused.before) return;
          this.refused = null;
        }
        if (record) {
          this.stored.set(formFromRecord(record));
          this.contact.set(formFromRecord(record));
          this.state.set('found');
          this.followOptOut(record.uid, record.phone_number);
        } else {
          this.contact.set({});
          this.state.set('missing');
        }
      },
      error: (err: unknown) => {
        console.error(`Contact ${id} could not be read:`, err);
        this.contact.set({});
        this.state.set('missing');
      },
    });
  }

  /** Follows the opt-out of the record's number; another number (after a save elsewhere) starts over. */
  private followOptOut(uid: string, phone: string | undefined): void {
    const key = `${uid} ${phone ?? ''}`;
    if (key === this.optOutKey && this.optOutRead) return;
    this.optOutRead?.unsubscribe();
    this.optOutRead = undefined;
    this.optOutKey = key;
    this.optOut.set(undefined);
    if (!uid || !phone) return;
    this.optOutRead = this.records.watchOptOut(uid, phone).subscribe({
      next: (optOut) => this.optOut.set(optOut),
      error: (err: unknown) => console.error(`The opt-out of ${phone} could not be read:`, err),
    });
  }

  private stopFollowing(): void {
    this.live?.unsubscribe();
    this.live = undefined;
    this.optOutRead?.unsubscribe();
    this.optOutRead = undefined;
    this.optOutKey = '';
  }
}
