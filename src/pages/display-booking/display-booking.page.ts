import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';
import { Events } from '../../core/events';
import { titleCase } from '../../core/format';
import { isRecord, listOfRecords } from '../../core/readers';
import { sameBookingId } from '../../core/booking-numbers';
import { Screen } from '../../core/screen';
import { ScreenTimers } from '../../core/screen-timers';
import { SessionStore } from '../../core/session';
import { Carousel, SwiperContainer } from '../../platform/carousel';
import { ScreenHeader } from '../../components/screen-header/screen-header.component';
import { AppInfo } from '../../platform/app-info';
import { Navigation, type PageName } from '../../platform/navigation';
import { Overlays } from '../../platform/overlays';
import { ShellHooks } from '../../platform/shell-hooks';
import { ServerDataProvider } from '../../services/server-data/server-data';
import type { BookingRecord, Id } from '../../core/records';
import { BookingCard, chooseCurrent, prepareBooking, toCard } from './bookings';

addIcons({ power });

export const PLEASE_WAIT = 'Please wait...';
const OVERLAY_MS = 3000;
/** Cards drawn before the carousel has started (and all that a test page without Swiper sees). */
const FIRST_WINDOW = 3;

interface VirtualWindow {
  from: number;
  to: number;
  offset: number;
}

/** The home screen of the selected property: its bookings as cards, and the ways on. */
@Component({
  selector: 'app-display-booking',
  imports: [ScreenHeader, IonContent, IonButton, IonIcon, NgTemplateOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './display-booking.page.html',
  styleUrl: './display-booking.page.scss',
})
export class DisplayBookingPage extends Screen implements OnInit, AfterViewInit {
  static readonly pageName: PageName = 'DisplayBookingPage';

  private readonly server = inject(ServerDataProvider);
  private readonly events = inject(Events);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(Navigation);
  private readonly overlays = inject(Overlays);
  private readonly shell = inject(ShellHooks);
  private readonly appInfo = inject(AppInfo);
  private readonly carousel = inject(Carousel);
  private readonly changes = inject(ChangeDetectorRef);

  private readonly slidesEl = viewChild<ElementRef<SwiperContainer>>('slides');

  items: BookingRecord[] | undefined = [];
  is_view_loaded = false;
  selectedPropertyName?: string;
  readonly version = signal<string | undefined>(undefined);

  readonly headerTitle = signal('');
  readonly cards = signal<BookingCard[]>([]);
  /** The cards in the DOM: the carousel draws only those near the one in view. */
  readonly windowCards = signal<BookingCard[]>([]);
  readonly windowOffset = signal(0);
  private window: VirtualWindow = { from: 0, to: FIRST_WINDOW - 1, offset: 0 };
  /** An answer has been shown, so an empty carousel means "no bookings" rather than "not yet". */
  readonly answered = signal(false);
  /** Positions of the cards at least partly in view: only these take Tab, so Tab never lands out of sight. */
  readonly inView = signal(new Set<number>([0, 1]));
  /** The card the carousel is to open on, once the first answer is drawn. */
  private openOn?: number;
  private firstAnswer = true;

  private entries = 0;
  private requestsSent = 0;
  private newestShown = 0;
  /** How many requests had been sent when a card was last tapped. */
  private sentBeforeTap = 0;
  private readonly timers = new ScreenTimers();

  constructor() {
    super();
    void this.session.read().then((s) => {
      if (!s) return;
      const name = s.selected_property?.morla_name;
      this.selectedPropertyName = typeof name === 'string' ? name : undefined;
      this.headerTitle.set(titleCase(this.selectedPropertyName));
    });
    this.appInfo.version().then(
      (v) => this.version.set(v),
      () => undefined,
    );
  }

  ngOnInit(): void {
    const loading = this.overlays.loading({
      message: PLEASE_WAIT,
      duration: OVERLAY_MS,
      closeOnScreenChange: true,
    });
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

  ngAfterViewInit(): void {
    const el = this.slidesEl()?.nativeElement;
    if (!el) return;
    void this.carousel
      .setUp(el, (m) => ({
        modules: [m.Virtual],
        slidesPerView: 1.2,
        spaceBetween: 0,
        on: {
          setTranslate: () => this.updateInView(),
          resize: () => this.updateInView(),
        },
        virtual: {
          enabled: true,
          slides: this.cards(),
          // One spare card each side, so a card never appears late at the edge during a swipe.
          addSlidesBefore: 1,
          addSlidesAfter: 1,
          renderExternal: (w: VirtualWindow) => this.drawWindow(w),
        },
      }))
      .then(() => {
        // An answer drawn before the carousel started still opens on its current booking.
        const at = this.takeOpenOn();
        if (at !== undefined) this.swiper()?.slideTo(at, 0);
        this.updateInView();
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
    const loading = this.overlays.loading({
      message: PLEASE_WAIT,
      duration: OVERLAY_MS,
      closeOnScreenChange: true,
    });
    this.getDataAPI();
    loading.dismiss();
  }

  /** Fetches the selected property's bookings and shows them; the newest request's answer wins. */
  getDataAPI(): void {
    const loading = this.overlays.loading({ message: PLEASE_WAIT, duration: OVERLAY_MS });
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
      if (Array.isArray(items) && items.length > 0) {
        const current = chooseCurrent(items);
        if (current) s.upcomingBookings = current;
      }
      void this.session.save(s);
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
        s.upcomingBookings = record;
        return this.session.save(s);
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

  onCardKey(event: KeyboardEvent, card: BookingCard): void {
    if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      event.preventDefault();
      this.moveFocus(card.index, event.key === 'ArrowRight' ? 1 : -1);
      return;
    }
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (card.kind !== 'active' && card.kind !== 'checkedin') return;
    event.preventDefault();
    this.openCard(card);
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
    this.cards.set((this.items ?? []).map(toCard));
    this.answered.set(true);
    if (this.firstAnswer) {
      // Opened on the booking of the day rather than on the oldest stay, however far along it is.
      this.firstAnswer = false;
      const current = this.items ? chooseCurrent(this.items) : undefined;
      const at = current ? this.items!.indexOf(current) : -1;
      if (at > 0) {
        this.openOn = at;
        if (!this.swiper())
          this.window = {
            from: at,
            to: Math.min(at + FIRST_WINDOW - 1, this.cards().length - 1),
            offset: 0,
          };
      }
    }
    this.redrawCarousel();
  }

  private swiper() {
    const swiper = this.slidesEl()?.nativeElement.swiper;
    return swiper?.virtual && !swiper.destroyed ? swiper : undefined;
  }

  private takeOpenOn(): number | undefined {
    const at = this.openOn;
    this.openOn = undefined;
    return at;
  }

  /** Which cards are in view, worked out from where the carousel stands. */
  private updateInView(): void {
    if (this.timers.destroyed) return;
    const swiper = this.swiper();
    const next = new Set<number>();
    if (swiper && swiper.width > 0) {
      const start = -swiper.translate;
      const end = start + swiper.width;
      for (let i = Math.max(0, this.window.from); i <= this.window.to; i++) {
        const left = swiper.slidesGrid[i];
        const size = swiper.slidesSizesGrid[i];
        if (left !== undefined && size !== undefined && left < end - 1 && left + size > start + 1)
          next.add(i);
      }
    } else {
      // Before the carousel has started the drawn cards sit from the window's first one on.
      next.add(this.window.from).add(this.window.from + 1);
    }
    const now = this.inView();
    if (next.size === now.size && [...next].every((i) => now.has(i))) return;
    this.inView.set(next);
    // Swiper reports its moves outside Angular: the Tab stops follow at once, not at the next pass.
    this.changes.detectChanges();
  }

  /** The carousel follows focus: a card that gets it is brought fully into view. */
  onCardFocus(card: BookingCard): void {
    const el = this.slidesEl()?.nativeElement;
    // The browser scrolls the clipped carousel to show a focused card; the carousel moves by itself.
    if (el) el.scrollLeft = 0;
    const swiper = this.swiper();
    if (!swiper) return;
    const left = swiper.slidesGrid[card.index];
    const size = swiper.slidesSizesGrid[card.index];
    const start = -swiper.translate;
    if (
      left === undefined ||
      size === undefined ||
      (left >= start - 1 && left + size <= start + swiper.width + 1)
    )
      return;
    swiper.slideTo(card.index);
    // The drawn slides are reused in place as the window moves, so the focused one may now show
    // another card.
    this.focusCard(card.index);
  }

  private focusCard(index: number): void {
    const el = this.slidesEl()?.nativeElement as HTMLElement | undefined;
    const target = el?.querySelector<HTMLElement>(`[data-card="${index}"]`);
    if (target && document.activeElement !== target) target.focus({ preventScroll: true });
  }

  /** Left and Right move between the cards, past the empty slides. */
  private moveFocus(from: number, step: 1 | -1): void {
    const cards = this.cards();
    let i = from + step;
    while (i >= 0 && i < cards.length && cards[i].kind === 'none') i += step;
    if (i < 0 || i >= cards.length) return;
    this.swiper()?.slideTo(i);
    if (!this.swiper()) {
      this.window = { from: i, to: Math.min(i + FIRST_WINDOW - 1, cards.length - 1), offset: 0 };
      this.drawWindow(this.window);
      this.updateInView();
    }
    this.focusCard(i);
    this.onCardFocus(cards[i]);
  }

  /**
   * The cards in view are drawn at once, where they stand; Swiper measures the new list in a task
   * of its own, so that a long answer does not become one long task before anything is painted.
   */
  private redrawCarousel(): void {
    this.drawWindow(this.window);
    const swiper = this.slidesEl()?.nativeElement.swiper;
    if (!swiper?.virtual) {
      this.updateInView();
      return;
    }
    this.timers.later(0, () => {
      if (swiper.destroyed) return;
      swiper.virtual.slides = this.cards();
      swiper.virtual.update(true);
      const last = Math.max(0, this.cards().length - 1);
      const openOn = this.takeOpenOn();
      if (openOn !== undefined) swiper.slideTo(Math.min(openOn, last), 0);
      else if (swiper.activeIndex > last) swiper.slideTo(last, 0);
      this.updateInView();
    });
  }

  /** Swiper asks for the cards in view; they must be in the DOM before it measures them. */
  private drawWindow(w: VirtualWindow): void {
    if (this.timers.destroyed) return;
    this.window = w;
    this.windowCards.set(this.cards().slice(Math.max(0, w.from), w.to + 1));
    this.windowOffset.set(w.offset);
    // Now, not at the next scheduled pass: Swiper measures the slides as soon as this returns.
    this.changes.detectChanges();
  }

  protected readonly tabIndexOf = (card: BookingCard): number =>
    this.inView().has(card.index) ? 0 : -1;
}
