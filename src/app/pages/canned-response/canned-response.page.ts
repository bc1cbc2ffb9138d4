import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { type Subscription, finalize, from } from 'rxjs';
import { errorCode } from '../../backend/ports';
import { isReservedKeyword, RESERVED_KEYWORDS } from '../../backend/opt-out';
import { Records } from '../../backend/records';
import {
  MERGE_FIELDS,
  MERGE_FIELD_HELP,
  fillMergeFields,
  hasMergeFields,
  unknownMergeField,
  unknownMergeFieldMessage,
  type MergeField,
} from '../../backend/merge-fields';
import type { CannedResponse, Profile, WithId } from '../../backend/types';
import { FormFieldComponent } from '../../components/form-field/form-field.component';
import { SegmentCounterComponent } from '../../components/segment-counter/segment-counter.component';
import { withPlainForms } from '../../components/segment-counter/segments';
import { AlertService } from '../../services/alert.service';
import { exclusive } from '../../services/exclusive';
import { SessionService } from '../../services/session.service';
import { LoadingService } from '../../services/loading.service';
import { UnsavedChanges, type HoldsEdits } from '../../services/unsaved-changes';
import { WriteWaitService } from '../../services/write-wait.service';
import { type CannedFormValue, formValuesFrom, isComplete, storedKeyword } from './canned-fields';

/**
 * What the screen holds: a new canned response ("add"), an existing one being read ("loading") or
 * read ("edit"), or an edit route whose record does not exist ("missing") or could not be read ("failed").
 */
export type EditorState = 'add' | 'loading' | 'edit' | 'missing' | 'failed';

const LIST = '/canned-responses';
/** The contact the preview shows the body to. */
const PREVIEW_CONTACT = { full_name: 'Jordan Lee' };
/** A contact named by its number, as a text from a stranger creates it. */
const PREVIEW_NUMBER = '+15551234567';

/** Add screens made so far: each one's new record is a write of its own. */
let addScreens = 0;

/** Whether two forms hold the same texts (a field never typed into and an emptied one are alike). */
function sameForm(a: CannedFormValue, b: CannedFormValue): boolean {
  return (['name', 'auto_keyword', 'body'] as const).every((f) => (a[f] ?? '') === (b[f] ?? ''));
}

/** Edits one canned response (`/canned-response/:id`) or adds a new one (`/add-canned-response`). */
@Component({
  selector: 'app-canned-response',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonFooter,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    FormFieldComponent,
    IonSpinner,
    SegmentCounterComponent,
  ],
  templateUrl: './canned-response.page.html',
  styleUrl: './canned-response.page.scss',
})
export class CannedResponsePage implements HoldsEdits {
  private readonly session = inject(SessionService);
  private readonly records = inject(Records);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertService);
  private readonly loading = inject(LoadingService);
  private readonly writes = inject(WriteWaitService);
  private readonly toasts = inject(ToastController);
  private readonly unsaved = inject(UnsavedChanges);
  private readonly bodyField = viewChild('bodyField', { read: FormFieldComponent });
  private readonly header = viewChild(IonHeader, { read: ElementRef<HTMLElement> });

  /** On the edit route the record as read, with its id; none on the add route. */
  protected readonly canned = signal<WithId<CannedResponse> | null>(null);
  protected readonly state = signal<EditorState>(this.route.snapshot.paramMap.has('id') ? 'loading' : 'add');
  /** "Edit" on the edit route, also while its record is read or when it is missing. */
  protected readonly action = computed(() => (this.state() === 'add' ? 'Add' : 'Edit'));

  /** The three fields as typed or as read from the record. */
  protected readonly frmCanned = signal<CannedFormValue>({ name: null, auto_keyword: null, body: null });

  /** The three fields as last read or saved: what the form is compared with before leaving. */
  private saved: CannedFormValue = this.frmCanned();

  /** The body as typed, for the counter and the preview. */
  protected readonly body = computed(() => this.frmCanned().body);
  protected readonly mergeFields = MERGE_FIELDS;
  protected readonly mergeHelp = MERGE_FIELD_HELP;
  /** The signed-in user's profile, for the preview of the user's own names; empty until read. */
  private readonly me = computed<Profile>(() => this.session.profile() ?? {});
  /** The body as a named contact would receive it. */
  protected readonly preview = computed(() => fillMergeFields(this.body() ?? '', { contact: PREVIEW_CONTACT, profile: this.me() }));
  /** The body as a contact known only by its number would receive it; null when that reads the same. */
  protected readonly previewByNumber = computed(() => {
    const body = this.body() ?? '';
    if (!hasMergeFields(body)) return null;
    const text = fillMergeFields(body, { contact: { full_name: PREVIEW_NUMBER }, profile: this.me() });
    return text === this.preview() ? null : text;
  });
  protected readonly previewName = PREVIEW_CONTACT.full_name;

  /** The record's read of the latest entry: a later entry drops an earlier read still on its way. */
  private read?: Subscription;
  /** Set once this entry's new record is written: a press during the way back must not add it again. */
  private added = false;
  /** The new record of this screen, as one write at a time names it before it has an id. */
  private readonly addKey = `add-canned-response ${++addScreens}`;

  constructor() {
    addIcons({ closeCircle });
  }

  /** Settles once the record's read has been shown, or dropped by a later entry or by leaving. */
  ionViewWillEnter(): Promise<void> {
    this.read?.unsubscribe();
    this.added = false;
    const id = this.route.snapshot.paramMap.get('id');
    if (id === null) {
      this.canned.set(null);
      this.state.set('add');
      this.saved = this.frmCanned();
      return Promise.resolve();
    }
    if (!this.canned()) this.state.set('loading');
    return new Promise((settled) => {
      this.read = from(this.records.getCannedResponse(id))
        .pipe(finalize(settled))
        .subscribe({
          next: (record) => this.show(id, record),
          error: (err: unknown) => {
            console.error(`Canned response: could not read ${id}`, err);
            // Another account's record answers permission-denied: for this user it does not exist.
            this.canned.set(null);
            this.state.set(errorCode(err) === 'permission-denied' ? 'missing' : 'failed');
          },
        });
    });
  }

  ionViewWillLeave(): void {
    this.read?.unsubscribe();
  }

  /** Asks before edits not saved are lost (✕, back, the menu); an added record leaves at once. */
  canLeave(): boolean | Promise<boolean> {
    const state = this.state();
    if (this.added || (state !== 'add' && state !== 'edit') || sameForm(this.frmCanned(), this.saved)) return true;
    return this.unsaved.confirmDiscard('this canned response');
  }

  private show(id: string, record: WithId<CannedResponse> | null): void {
    if (!record) {
      this.canned.set(null);
      this.state.set('missing');
      return;
    }
    this.canned.set({ ...record, id });
    this.frmCanned.update((form) => ({ ...form, ...formValuesFrom(record) }));
    this.saved = this.frmCanned();
    this.state.set('edit');
  }

  /** Checks the form and writes it: an update on the edit route, a new record on the add route. */
  protected readonly save = exclusive(async (): Promise<void> => {
    const state = this.state();
    if (this.added) return;
    // Only a form that belongs to a record (or to a new one) can be saved.
    if (state !== 'add' && state !== 'edit') return;
    await this.loading.present({ message: 'Saving...' });
    const form = this.frmCanned();
    if (!isComplete(form)) {
      await this.loading.dismiss();
      await this.alerts.present({ message: 'Please check all fields.', buttons: [] });
      return;
    }
    const keyword = storedKeyword(form.auto_keyword);
    if (keyword) this.edit('auto_keyword', keyword);
    // The messaging backend answers the opt-out and help keywords itself: none can be a reply's keyword.
    if (keyword && isReservedKeyword(keyword)) {
      await this.loading.dismiss();
      await this.alerts.present({
        header: 'Reserved keyword',
        message: `"${keyword.trim()}" cannot be an auto reply keyword: texts of ${RESERVED_KEYWORDS.join(', ')} are answered by the system itself (opt-out and help). Please choose another keyword.`,
        buttons: ['OK'],
      });
      return;
    }
    // A field that is none ("{friend}", a fallback holding braces) would reach customers as typed.
    const unknown = unknownMergeField(form.body);
    if (unknown !== null) {
      await this.loading.dismiss();
      await this.alerts.present({ header: 'Unknown merge field', message: unknownMergeFieldMessage(unknown), buttons: ['OK'] });
      return;
    }
    const fields = { name: form.name, body: form.body, auto_keyword: keyword };
    const canned = this.canned();
    const outcome = await this.writes.run({
      message: 'Saving...',
      overlayShown: true,
      what: 'the canned response',
      key: canned ? `canned-responses/${canned.id}` : this.addKey,
      write: async (options) => {
        if (canned) await this.records.updateCannedResponse(canned.id, fields, options);
        else await this.records.addCannedResponse({ ...fields, uid: this.signedInUid() }, options);
      },
    });
    if (outcome.state === 'failed') {
      const err = outcome.error;
      console.error(canned ? `Canned response: could not update ${canned.id}` : 'Canned response: could not add', err);
      await this.alerts.present({ message: 'Error: ' + (err instanceof Error ? err.message : String(err)), buttons: [] });
      return;
    }
    // Not saved (withdrawn, or an earlier save still waits): the form stays as it is; the person was told.
    if (outcome.state === 'withdrawn' || outcome.state === 'busy') return;
    // Done, or on its way (the notice of the wait says so): the screen goes on as after a save.
    const done = outcome.state === 'done';
    if (canned) {
      this.canned.set({ ...canned, ...fields });
      this.saved = this.frmCanned();
      // The notice is not waited for: the screen takes the next press as soon as the write is done.
      if (done) this.notify('Canned response updated!');
    } else {
      this.added = true;
      await this.nav.navigateBack(LIST);
      if (done) this.notify('Canned response added!');
    }
  });

  protected edit(field: keyof CannedFormValue, value: string): void {
    this.frmCanned.update((form) => ({ ...form, [field]: value }));
  }

  /** A submit by the button or by Enter in a one-line field; the page stays where it is. */
  protected submitted(event: Event): void {
    event.preventDefault();
    void this.save();
  }

  /** Puts a merge field in the body at the caret (at the end when the body has not been focused). */
  protected async insertField(field: MergeField): Promise<void> {
    const body = this.body() ?? '';
    const input = await this.bodyField()?.nativeField();
    const at = input && document.activeElement === input ? (input.selectionStart ?? body.length) : body.length;
    const token = `{${field}}`;
    const next = body.slice(0, at) + token + body.slice(at);
    this.edit('body', next);
    if (input) {
      // The field shows the new text at once, so that the caret can go behind the field put in.
      input.value = next;
      input.focus();
      input.setSelectionRange(at + token.length, at + token.length);
    }
  }

  /** The counter's offer: the body's common typographic characters in their plain forms. */
  protected usePlainForms(): void {
    this.edit('body', withPlainForms(this.body() ?? ''));
  }

  /** Back to the list; nothing is saved. */
  protected close(): Promise<boolean> {
    return this.nav.navigateBack(LIST);
  }

  private signedInUid(): string {
    const uid = this.session.uid();
    if (!uid) throw new Error('Nobody is signed in.');
    return uid;
  }

  private notify(message: string): void {
    this.toasts
      .create({
        message,
        duration: 2000,
        position: 'top',
        // Below the toolbar, so that the title stays readable; over the content beside a split menu.
        positionAnchor: this.header()?.nativeElement,
        cssClass: 'screen-notice',
        color: 'success',
      })
      .then((toast) => toast.present())
      .catch((err: unknown) => console.error(`Canned response: could not show "${message}"`, err));
  }
}
