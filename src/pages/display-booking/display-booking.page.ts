import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';
import { propertyTitle } from '../../core/property-title';
import { pleaseWait } from '../../core/please-wait';
import { Events } from '../../core/events';
import { dayjs } from '../../core/format';
import { isRecord, listOfRecords } from '../../core/readers';
import { sameBookingId } from '../../core/booking-numbers';
import { Screen } from '../../core/screen';
import { SessionStore } from '../../core/session';
import { BookingCarousel } from '../../components/booking-carousel/booking-carousel.component';
import { ScreenHeader } from '../../components/screen-header/screen-header.component';
import { AppInfo } from '../../platform/app-info';
import { ScreenNavigation, type PageName } from '../../core/screens';
import { Overlays } from '../../platform/overlays';
import { ShellHooks } from '../../platform/shell-hooks';
import { IonIconElement } from '../../platform/ion-icon';
import { ServerDataProvider } from '../../services/server-data/server-data';
import type { BookingRecord, Id } from '../../core/records';
import { chooseCurrent, prepareBooking } from '../../core/bookings';
import { BookingCard, toCard } from './cards';

addIcons({ power });

const OVERLAY_MS = 3000;
/** The dashboard of the selected property: its bookings as cards, and the ways on. */
@Component({
  selector: 'app-display-booking',
  imports: [ScreenHeader, BookingCarousel, IonContent, IonButton, IonIconElement],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './display-booking.page.html',
  styleUrl: './display-booking.page.scss',
})
export class DisplayBookingPage extends Screen implements OnInit {
  static readonly pageName: PageName = 'DisplayBookingPage';

  private readonly server = inject(ServerDataProvider);
  private readonly events = inject(Events);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(ScreenNavigation);
  private readonly overlays = inject(Overlays);
  private readonly shell = inject(ShellHooks);
  private readonly appInfo = inject(AppInfo);

  items: BookingRecord[] | undefined = [];
  is_view_loaded = false;
  readonly version = signal<string | undefined>(undefined);

  readonly headerTitle = propertyTitle();
  readonly cards = signal<BookingCard[]>([]);
  /** An answer has been shown, so an empty carousel means "no bookings" rather than "not yet". */
  readonly answered = signal(false);
  /** The card the carousel opens on: the booking of the day in the first answer. */
  readonly openOn = signal<number | undefined>(undefined);
  private firstAnswer = true;

  private entries = 0;
  private requestsSent = 0;
  private newestShown = 0;
  /** How many requests had been sent when a card was last tapped. */
  private sentBeforeTap = 0;

  constructor() {
    super();
    this.appInfo.version().then(
      (v) => this.version.set(v),
      () => undefined,
    );
  }

  ngOnInit(): void {
    const loading = pleaseWait(this.overlays, { duration: OVERLAY_MS, closeOnScreenChange: true });
    void this.shell.ready().then(() => {
      this.getDataAPI();
      void this.session.read().then((s) => {
        if (!s) return;
        this.session.applySelectedPropertyDefault(s);
        this.is_view_loaded = true;
      });
      loading.dismiss();
    });
  }

  protected override screenDidLoad(): void {
    this.events.publish('analytics:trackpage', 'DisplayBooking And Dashboard');
  }

  protected override screenWillEnter(): void {
    // The first entry is the initial load's alone, however quickly its session read completes.
    this.entries++;
    if (this.entries > 1 && this.is_view_loaded) this.reload();
  }

  private reload(): void {
    const loading = pleaseWait(this.overlays, { duration: OVERLAY_MS, closeOnScreenChange: true });
    this.getDataAPI();
    loading.dismiss();
  }

  /** Fetches the selected property's bookings and shows them; the newest request's answer wins. */
  getDataAPI(): void {
    const loading = pleaseWait(this.overlays, { duration: OVERLAY_MS });
    const request = ++this.requestsSent;
    void this.server.bookings({ covering: [loading] }).then((reply) => {
      if (!reply.sent) {
        // Without a selected property the overlay is left to close by its time.
        if (!reply.session) loading.dismiss();
        return;
      }
      // A slower earlier answer must not replace a newer one, nor store its stale booking.
      if (request > this.newestShown) {
        this.newestShown = request;
        this.showBookings(reply.answer?.bookings);
        // Nor may an answer asked for before a card was tapped take the tapped booking's
        // place under its details screen: the next return chooses again.
        if (request > this.sentBeforeTap) this.setBooking();
      }
      loading.dismiss();
    });
  }

  /** Stores the current booking for the details screen; the session is saved even when it is unchanged. */
  setBooking(): void {
    const items = this.items;
    void this.session.read().then((s) => {
      if (!s) return;
      const current = Array.isArray(items) ? chooseCurrent(items) : undefined;
      void this.session.storeCurrentBooking(s, current);
    });
  }

  /**
   * On a changeover day two cards are active and only the later is the current booking; the
   * details screen works on the current booking alone, so a tapped booking that is not the
   * stored current booking becomes it first (saved before the screen opens, which then reads
   * it). What is stored counts, not this screen's own choice: after the other guest was opened,
   * a refetch that failed or is slow leaves that guest stored. A stored record of the same
   * booking stays, as it may be newer than the cards (the check-in answer). The next load
   * chooses again as always.
   */
  detailPage(id: Id, record?: BookingRecord): void {
    const push = () => void this.nav.push('BookingDetailsPage', { bookingId: id });
    this.sentBeforeTap = this.requestsSent;
    if (!record) {
      push();
      return;
    }
    void this.session
      .read()
      .then((s) => {
        if (!s) return;
        const stored = s.upcomingBookings;
        if (isRecord(stored) && sameBookingId(stored.id, record.id)) return;
        return this.session.storeCurrentBooking(s, record);
      })
      .then(push);
  }

  /** A tap on a card opens that booking's details. */
  openCard(card: BookingCard): void {
    this.detailPage(card.id, this.items?.[card.index]);
  }

  /** Opens the upcoming bookings list. */
  navUpcomingBooking(): void {
    void this.nav.push('UpcomingBookingPage');
  }

  /** Opens the calendar. */
  navToCalendar(): void {
    void this.nav.push('CalendarPage');
  }

  /** Opens the guest reviews list. */
  navFeedback(): void {
    void this.nav.push('FeedbackPage');
  }

  /** Asks whether to sign out. */
  logOut(): void {
    this.overlays.dialog({
      title: 'Log Out',
      message: 'Are you sure?',
      cssClass: 'logout-dialog',
      buttons: [
        {
          text: '',
          ariaLabel: 'Yes, sign out',
          cssClass: 'glyph-button glyph-confirm',
          handler: () => this.events.publish('user:logout'),
        },
        {
          text: '',
          ariaLabel: 'No, stay signed in',
          role: 'cancel',
          cssClass: 'glyph-button glyph-cancel',
        },
      ],
    });
  }

  private showBookings(bookings: unknown): void {
    // Anything but a record in the list is no booking and would break its card.
    const list = listOfRecords<BookingRecord>(bookings);
    if (list) {
      for (const record of list) prepareBooking(record);
      this.items = list;
    } else {
      this.items = undefined;
    }
    const today = dayjs();
    this.cards.set((this.items ?? []).map((record, i) => toCard(record, i, today)));
    this.answered.set(true);
    if (this.firstAnswer) {
      // Opened on the booking of the day rather than on the oldest stay, however far along it is.
      this.firstAnswer = false;
      const current = this.items ? chooseCurrent(this.items) : undefined;
      const at = current ? this.items!.indexOf(current) : -1;
      if (at > 0) this.openOn.set(at);
    }
  }
}
