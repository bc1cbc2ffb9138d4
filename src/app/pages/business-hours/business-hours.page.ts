/*
 * Edits the signed-in user's opening hours and after-hours reply as form state held in signals.
 * The signals start from default hours, and load() then overwrites them with the profile's values
 * and sets the profile signal last. save() refuses to run until that signal is set, turns the form
 * into stored hours with hoursFromForm, and writes them under the user's uid behind a loading
 * overlay. Problems are told in an alert that save() waits for, success in a passing toast.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { defaultBusinessHours, deviceTimeZone, WEEKDAY_NAMES } from '../../backend/business-hours';
import { Records } from '../../backend/records';
import type { Profile } from '../../backend/types';
import { openCannedResponsePicker } from '../../components/canned-response-picker/open-picker';
import { AlertService } from '../../services/alert.service';
import { exclusive } from '../../services/exclusive';
import { LoadingService } from '../../services/loading.service';
import { SessionService } from '../../services/session.service';
import { hoursFromForm, formFromHours, timeZones, type DayForm } from './hours-form';

/**
 * When the business is open: per weekday open and close times or closed, the time zone, dates
 * closed all day, and the after-hours reply (a canned response's text, chosen as the away reply is)
 * that the messaging backend sends to a customer who writes while it is closed.
 */
@Component({
  selector: 'app-business-hours',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ModalController],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonToggle,
    IonFooter,
    IonButton,
  ],
  templateUrl: './business-hours.page.html',
  styleUrl: './business-hours.page.scss',
})
export class BusinessHoursPage {
  private readonly session = inject(SessionService);
  private readonly records = inject(Records);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertService);
  private readonly modalCtrl = inject(ModalController);
  private readonly toasts = inject(ToastController);
  /**
   * Read as an element because the toast is anchored to it; undefined until the view has been
   * created.
   */
  private readonly header = viewChild(IonHeader, { read: ElementRef<HTMLElement> });

  protected readonly weekdays = WEEKDAY_NAMES;
  protected readonly zones = timeZones();
  /** The profile as read when the screen was created; null until it has arrived. */
  private readonly me = signal<Profile | null>(null);
  /**
   * A starting value that load() replaces with the profile's zone, as it does the days below.
   */
  protected readonly zone = signal(deviceTimeZone());
  protected readonly days = signal<DayForm[]>(formFromHours(defaultBusinessHours()).days);
  protected readonly closedDates = signal<string[]>([]);
  protected readonly newClosedDate = signal('');
  /**
   * Null means that no reply is sent; an empty text is turned into null when saving.
   */
  protected readonly reply = signal<string | null>(null);

  constructor() {
    void this.load();
  }

  /**
   * Replaces the array and the one changed day instead of mutating them, because a signal notifies
   * its readers on a new reference. The index is the weekday's place in the week: setDay(2, {
   * open: false }) closes Tuesday and keeps its times.
   */
  protected setDay(index: number, change: Partial<DayForm>): void {
    this.days.update((days) => days.map((d, i) => (i === index ? { ...d, ...change } : d)));
  }

  protected addClosedDate(): void {
    const date = this.newClosedDate();
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return;
    // Dates in year-month-day form sort by time when sorted as text, so a plain sort() is enough.
    // A date already listed leaves the array as it is, yet the field is still cleared below.
    this.closedDates.update((dates) => (dates.includes(date) ? dates : [...dates, date].sort()));
    this.newClosedDate.set('');
  }

  protected removeClosedDate(date: string): void {
    this.closedDates.update((dates) => dates.filter((d) => d !== date));
  }

  protected dateLabel(date: string): string {
    const [y, m, d] = date.split('-').map(Number);
    // Built from its parts to get local midnight. Parsing the text "2027-01-01" directly would
    // give midnight UTC, which is still December 31 in American time zones. Months count from 0,
    // hence the minus one.
    return new Date(y, m - 1, d).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' });
  }

  protected readonly chooseReply = exclusive(async (): Promise<void> => {
    const outcome = await openCannedResponsePicker(this.modalCtrl, this.me() ?? {});
    // Closing the picker without a message keeps the present reply.
    if (outcome?.message) this.reply.set(outcome.message.body);
  });

  protected turnOffReply(): void {
    this.reply.set(null);
  }

  protected readonly save = exclusive(async (): Promise<void> => {
    const uid = this.session.uid();
    // Without a loaded profile the form still holds the defaults, and saving would overwrite the
    // stored hours with them.
    if (!uid || !this.me()) {
      await this.say('Your profile has not been loaded yet. Please try again in a moment.');
      return;
    }
    // Checked before the overlay goes up, so a problem alert never has to appear beneath it.
    const read = hoursFromForm({ zone: this.zone(), days: this.days(), closedDates: this.closedDates() });
    if ('problem' in read) {
      await this.say(read.problem);
      return;
    }
    await this.loading.present({ message: 'Saving...' });
    try {
      await this.records.setBusinessHours(uid, read.hours, this.reply() === '' ? null : this.reply());
    } catch (err) {
      console.error(`The business hours of users/${uid} could not be saved:`, err);
      // The overlay is taken down first on this path too, so that the alert can be read and
      // answered. The form keeps its values for another try.
      await this.loading.dismiss();
      await this.say(`There was a problem saving your business hours. Error: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    await this.loading.dismiss();
    this.notify('Business hours saved.');
  });

  /**
   * Catches its own errors, which lets the constructor start it without awaiting it.
   */
  private async load(): Promise<void> {
    try {
      const me = await this.session.loadedProfile();
      if (!me) return;
      const form = formFromHours(me.business_hours ?? defaultBusinessHours());
      this.zone.set(form.zone);
      this.days.set(form.days);
      this.closedDates.set(form.closedDates);
      this.reply.set(typeof me.after_hours_reply === 'string' && me.after_hours_reply !== '' ? me.after_hours_reply : null);
      // Set last, because this is what opens save(): by now the form holds the profile's values.
      this.me.set(me);
    } catch (err) {
      console.error('The profile could not be read:', err);
    }
  }

  private say(message: string): Promise<void> {
    return this.alerts.present({ message, buttons: ['OK'] });
  }

  /**
   * Not awaited by save(): a toast that fails to show is logged and does not make the finished
   * save look failed.
   */
  private notify(message: string): void {
    this.toasts
      .create({
        message,
        duration: 2000,
        position: 'top',
        positionAnchor: this.header()?.nativeElement,
        cssClass: 'screen-notice',
        color: 'success',
      })
      .then((toast) => toast.present())
      .catch((err: unknown) => console.error(`Business hours: could not show "${message}"`, err));
  }
}
