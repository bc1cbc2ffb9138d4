import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add, archive, folder, folderOpen, mail, moon, trash } from 'ionicons/icons';
import { filter, type Subscription } from 'rxjs';
import { isAfterHours } from '../../backend/business-hours';
import { Records } from '../../backend/records';
import { contactName } from '../../backend/contact-name';
import type { Contact, Profile, WithId } from '../../backend/types';
import { openCannedResponsePicker } from '../../components/canned-response-picker/open-picker';
import { TextAvatarComponent } from '../../components/text-avatar/text-avatar.component';
import { followRowKeys } from './row-keys';
import { ListWindow } from '../../components/list-window/list-window';
import { ColorGenerator } from '../../directives/color-generator/color-generator';
import { ConversationDeletion } from '../../services/conversation-deletion';
import { SessionService } from '../../services/session.service';
import { ENVIRONMENT } from '../../../environments/environment';
import { canDeleteConversations } from '../../services/can-delete-conversations';
import { exclusive, exclusivePer } from '../../services/exclusive';
import { filterConversations } from './conversation-search';
import { watchFailedConversations } from './failed-conversations';
import { storedNumber } from '../../backend/opt-out';
import { rowTime } from './row-time';

/** The contact id of the conversation a URL opens, or "". */
function openConversation(url: string): string {
  const match = /^\/conversation\/([^/?#()]+)/.exec(url);
  if (!match) return '';
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

/** Which conversations the list shows: every listed one, the unread ones, or the archived ones. */
export type ListView = 'all' | 'unread' | 'archived';

/** The home screen: the account's conversations, newest first, and the away status. */
@Component({
  selector: 'app-conversations',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The away-reply picker is a modal: this screen provides the controller that opens it.
  providers: [ColorGenerator, ModalController],
  imports: [
    RouterLink,
    IonRouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonBadge,
    IonContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    IonFab,
    IonFabButton,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    TextAvatarComponent,
  ],
  templateUrl: './conversations.page.html',
  styleUrl: './conversations.page.scss',
})
export class ConversationsPage implements OnDestroy {
  private readonly records = inject(Records);
  private readonly session = inject(SessionService);
  private readonly deletion = inject(ConversationDeletion);
  private readonly modalCtrl = inject(ModalController);
  protected readonly environment = inject(ENVIRONMENT);
  /**
   * Set when the list stands beside the open conversation on a wide window: its title is then a
   * second-level heading (the conversation's is the first), and a tap replaces the open
   * conversation instead of stacking another on it.
   */
  readonly beside = input(false);
  /** Conversations whose last outgoing text failed: their rows carry a "Failed" tag. */
  protected readonly failed = signal<ReadonlySet<string>>(new Set());
  /** The time the rows' times are told against; moved on every minute while the list is shown. */
  protected readonly now = signal(Date.now());
  protected readonly rowTime = rowTime;
  /** The conversation open in the router outlet, marked in the list; empty when none is. */
  protected readonly selectedId = signal('');
  /** A contact without a name is shown by its number. */
  protected readonly contactName = contactName;

  /** The signed-in uid; empty until known. */
  protected readonly userId = this.session.uid;
  /** The live profile of the session; an empty record until it arrives. */
  protected readonly user = computed<Profile>(() => this.session.profile() ?? {});
  /** The live conversation list; undefined until the current query has delivered. */
  protected readonly conversations = signal<WithId<Contact>[] | undefined>(undefined);
  /** The search field's text; kept while the screen lives, so that coming back from a thread shows the same results. */
  protected readonly searchText = signal('');
  /** All conversations, the unread ones only, or the archived ones. */
  protected readonly view = signal<ListView>('all');
  /** The archived conversations (`last_message_date` null), live, by name; undefined until delivered. */
  protected readonly archived = signal<WithId<Contact>[] | undefined>(undefined);
  /** Their ids: an archived conversation is marked as such where the search finds it. */
  protected readonly archivedIds = computed(() => new Set((this.archived() ?? []).map((c) => c.id)));
  /** The conversations of the view before the search; undefined until the view's query has delivered. */
  protected readonly source = computed(() => {
    const view = this.view();
    if (view === 'archived') return this.archived();
    const list = this.conversations();
    if (list === undefined || view === 'all') return list;
    // The conversation open beside the list stays while it is read.
    const open = this.selectedId();
    return list.filter((c) => c.read_status === false || c.id === open);
  });
  /**
   * The conversations the search finds, in the list's order; the whole view while the field is
   * empty. Searching all conversations finds the archived ones too, after the listed ones.
   */
  protected readonly shown = computed(() => {
    const list = this.source();
    if (list === undefined) return undefined;
    const text = this.searchText();
    let found = filterConversations(list, text);
    if (this.view() === 'all' && found !== list) found = [...found, ...filterConversations(this.archived() ?? [], text)];
    // A deletion waiting for its undo time: the row is gone from the list, its records are not.
    const deleting = this.deletion.waiting();
    return deleting.size === 0 ? found : found.filter((c) => !deleting.has(c.id));
  });

  protected readonly away = computed(() => {
    const reply = this.user().autoReplyMessage;
    return typeof reply === 'string' && reply.length > 0;
  });
  /**
   * Whether the backend answers texts with the after-hours reply now: the business is closed, the
   * reply is on and Away is off (the away reply wins while it is on).
   */
  protected readonly afterHours = computed(() => {
    const me = this.user();
    const reply = me.after_hours_reply;
    return !this.away() && typeof reply === 'string' && reply !== '' && isAfterHours(me.business_hours, this.now());
  });
  /** The account's opted-out numbers: their conversations carry a tag. */
  protected readonly optedOut = signal<ReadonlySet<string>>(new Set());
  /** A contact's number as the opt-outs hold it (stored form). */
  protected readonly storedNumber = storedNumber;
  protected readonly canDelete = computed(() => canDeleteConversations(this.environment, this.user()));

  /** Only the rows near the viewport are drawn: a list of thousands opens and scrolls as one of a screenful. */
  protected readonly window = new ListWindow<WithId<Contact>>(72, 10);
  /**
   * Whether the rows' sliding actions exist. They are made in every row at once, just after the first
   * rows are on screen (or at the first touch of the list, if that comes sooner), and stay: the rows
   * are reused while scrolling, so a swipe finds them on its first try.
   */
  protected readonly actionsReady = signal(false);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly content = viewChild(IonContent);
  private readonly rowList = viewChild<unknown, ElementRef<HTMLElement>>('rowList', { read: ElementRef });

  private listSubscription?: Subscription;
  private failedSubscription?: Subscription;
  private archivedSubscription?: Subscription;
  private clock?: ReturnType<typeof setInterval>;
  private optOutSubscription?: Subscription;
  private visible = false;

  constructor() {
    addIcons({ add, archive, folder, folderOpen, mail, moon, trash });
    const router = inject(Router);
    this.selectedId.set(openConversation(router.url));
    router.events
      .pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe((e) => this.selectedId.set(openConversation(e.urlAfterRedirects)));
    // The window draws the search's result: narrowing the list is a change of the rows it is given.
    effect(() => this.window.setItems(this.shown() ?? []));
    effect(() => {
      if (this.actionsReady() || !this.source()?.length) return;
      // After the frame that shows the first rows.
      requestAnimationFrame(() => setTimeout(() => this.showActions()));
    });
    // A row left open (or still closing, when it ignores swipes) must not pass to another conversation:
    // such a row gets a fresh element instead.
    effect(() => {
      const slots = this.window.slots();
      const list = this.rowList()?.nativeElement;
      if (!list) return;
      for (const el of list.querySelectorAll<HTMLElement>(
        'ion-item-sliding.item-sliding-active-slide, ion-item-sliding.item-sliding-closing',
      )) {
        if (this.renewed.has(el)) continue;
        const key = Number(el.dataset['slot']);
        if (slots[key]?.item.id === el.dataset['id']) continue;
        this.renewed.add(el);
        untracked(() => this.window.renew(key));
      }
    });
  }

  /** Detaches the keyboard's way to the rows' actions. */
  private stopRowKeys?: () => void;

  /** Row elements already replaced (they stay in the page until the next drawing). */
  private readonly renewed = new WeakSet<Element>();

  ionViewDidEnter(): void {
    const list = this.rowList()?.nativeElement;
    if (list) this.stopRowKeys ??= followRowKeys(list);
    // No template listener: a pointer crossing the rows must not run change detection.
    for (const type of ['pointerover', 'touchstart', 'focusin'])
      list?.addEventListener(type, this.firstTouch, { passive: true, once: true });
    this.content()
      ?.getScrollElement()
      .then((scroller) => {
        if (this.visible && list) this.window.attach(scroller, list);
      })
      .catch((err: unknown) => console.error('Conversations: the list cannot follow its scrolling', err));
  }

  private readonly firstTouch = () => {
    if (this.actionsReady()) return;
    this.showActions();
    // At once, not at the next frame: the swipe's gesture looks for the actions a few pixels later.
    this.changes.detectChanges();
  };

  private showActions(): void {
    if (this.visible) this.actionsReady.set(true);
  }

  ionViewWillEnter(): void {
    this.visible = true;
    this.stopList();
    this.conversations.set(undefined);
    this.archived.set(undefined);
    // The guard has waited for the sign-in state, so the session knows the account by now.
    const uid = this.session.uid();
    if (uid) this.startList(uid);
    this.session.updateBadge();
  }

  ionViewWillLeave(): void {
    this.visible = false;
    this.stopList();
    this.window.detach();
  }

  ngOnDestroy(): void {
    this.stopRowKeys?.();
    this.visible = false;
    this.stopList();
    this.window.detach();
  }

  protected onView(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (value === 'all' || value === 'unread' || value === 'archived') this.view.set(value);
  }

  /** Narrows the list on every change of the field's text; the list in memory is searched, no query is made. */
  protected onSearch(event: Event): void {
    this.searchText.set((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  // Each write runs at most once at a time (a row's for that row): a double tap does nothing more.
  /** Chooses the away reply through the picker, or turns it off. */
  readonly presentModal = exclusive(() => this.chooseAwayReply());
  /** Takes the conversation off the list; its contact and messages stay. */
  readonly archiveConversation = exclusivePer((contactId: string) => this.archive(contactId));
  /** Lists an archived conversation again, in the place of its newest message. */
  readonly unarchiveConversation = exclusivePer((contactId: string) => this.unarchive(contactId));
  /** Marks a conversation unread, as a new inbound text would. */
  readonly markUnread = exclusivePer((contactId: string) => this.unread(contactId));
  /** Asks first, then deletes every message of the conversation in one batch. */
  readonly deleteConversation = exclusive((contactId: string) => this.deletion.confirmAndDelete(contactId, this.userId()));

  private async chooseAwayReply(): Promise<void> {
    // The away reply is written to users/ + the profile's own uid field, so it needs the profile.
    const uid = this.user().uid;
    if (!uid) {
      console.error('Conversations: the away reply needs a profile with its uid');
      return;
    }
    const outcome = await openCannedResponsePicker(this.modalCtrl, this.user(), 'away');
    if (!outcome) return;
    const text = outcome.message ? outcome.message.body : null;
    try {
      await this.records.setAwayReply(uid, text);
    } catch (err) {
      console.error('Conversations: could not update the away reply', err);
    }
  }

  private async archive(contactId: string): Promise<void> {
    try {
      await this.records.archiveConversation(contactId);
    } catch (err) {
      console.error(`Conversations: could not archive conversation ${contactId}`, err);
    }
  }

  private async unarchive(contactId: string): Promise<void> {
    try {
      await this.records.unarchiveConversation(contactId, this.userId());
    } catch (err) {
      console.error(`Conversations: could not unarchive conversation ${contactId}`, err);
    }
  }

  private async unread(contactId: string): Promise<void> {
    try {
      await this.records.markUnread(contactId);
    } catch (err) {
      console.error(`Conversations: could not mark conversation ${contactId} unread`, err);
    }
  }

  private startList(uid: string): void {
    this.stopList();
    this.listSubscription = this.records.watchConversations(uid).subscribe({
      next: (list) => this.conversations.set(list),
      error: (err: unknown) => console.error('Conversations: the conversation list query failed', err),
    });
    this.archivedSubscription = this.records.watchArchivedConversations(uid).subscribe({
      next: (list) => this.archived.set(list),
      error: (err: unknown) => console.error('Conversations: the archived conversations could not be read', err),
    });
    this.failedSubscription = watchFailedConversations(this.records, uid).subscribe({
      next: (ids) => this.failed.set(ids),
      error: (err: unknown) => console.error('Conversations: the failed texts could not be followed', err),
    });
    this.now.set(Date.now());
    this.clock = setInterval(() => this.now.set(Date.now()), 60_000);
    this.optOutSubscription = this.records.watchOptOuts(uid).subscribe({
      next: (optOuts) => this.optedOut.set(new Set(optOuts.map((o) => o.phone_number))),
      error: (err: unknown) => console.error('Conversations: the opt-out query failed', err),
    });
  }

  private stopList(): void {
    this.listSubscription?.unsubscribe();
    this.listSubscription = undefined;
    this.failedSubscription?.unsubscribe();
    this.failedSubscription = undefined;
    this.archivedSubscription?.unsubscribe();
    this.archivedSubscription = undefined;
    if (this.clock !== undefined) clearInterval(this.clock);
    this.clock = undefined;
    this.optOutSubscription?.unsubscribe();
    this.optOutSubscription = undefined;
  }
}
