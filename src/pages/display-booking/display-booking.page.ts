import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';
import { Events } from '../../app/events';
import { titleCase } from '../../app/format';
import { Screen } from '../../app/screen';
import { SessionStore } from '../../app/session';
import { SwiperContainer, setUpSwiper } from '../../app/swiper';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { AppInfo } from '../../platform/app-info';
import { Navigation, type PageName } from '../../platform/navigation';
import { Overlays } from '../../platform/overlays';
import { ShellHooks } from '../../platform/shell-hooks';
import { ApiServiceProvider } from '../../services/api-client/api-client';
import { ENDPOINTS, fields } from '../../services/api-client/endpoints';
import type { BookingRecord, BookingsAnswer, Id } from '../../services/api-client/records';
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
  imports: [ScreenHeaderComponent, IonContent, IonButton, IonIcon, NgTemplateOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './display-booking.page.html',
  styleUrl: './display-booking.page.scss',
})
export class DisplayBookingPage extends Screen implements OnInit, AfterViewInit, OnDestroy {
  static readonly pageName: PageName = 'DisplayBookingPage';

  private readonly api = inject(ApiServiceProvider);
  private readonly events = inject(Events);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(Navigation);
  private readonly overlays = inject(Overlays);
  private readonly shell = inject(ShellHooks);
  private readonly appInfo = inject(AppInfo);
  private readonly changes = inject(ChangeDetectorRef);

  private readonly slidesEl = viewChild<ElementRef<SwiperContainer>>('slides');

  items: BookingRecord[] | undefined = [];
  is_view_loaded = false;
  selectedPropertyName?: string;
  version?: string;

  headerTitle = '';
  cards: BookingCard[] = [];
  /** The cards in the DOM: the carousel draws only those near the one in view. */
  windowCards: BookingCard[] = [];
  windowOffset = 0;
  private window: VirtualWindow = { from: 0, to: FIRST_WINDOW - 1, offset: 0 };
  /** An answer has been shown, so an empty carousel means "no bookings" rather than "not yet". */
  answered = false;

  private entries = 0;
  private requestsSent = 0;
  private newestShown = 0;
  private destroyed = false;

  constructor() {
    super();
    void this.session.read().then((s) => {
      if (!s) return;
      const name = s.selected_property?.morla_name;
      this.selectedPropertyName = typeof name === 'string' ? name : undefined;
      this.headerTitle = titleCase(this.selectedPropertyName);
    });
    this.appInfo.version().then(
      (v) => (this.version = v),
      () => undefined,
    );
  }

  ngOnInit(): void {
    const loading = this.overlays.loading({ message: PLEASE_WAIT, duration: OVERLAY_MS, closeOnScreenChange: true });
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
    void setUpSwiper(el, (m) => ({
      modules: [m.Virtual],
      slidesPerView: 1.2,
      spaceBetween: 0,
      virtual: {
        enabled: true,
        slides: this.cards,
        // One spare card each side, so a card never appears late at the edge during a swipe.
        addSlidesBefore: 1,
        addSlidesAfter: 1,
        renderExternal: (w: VirtualWindow) => this.drawWindow(w),
      },
    }));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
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
    const loading = this.overlays.loading({ message: PLEASE_WAIT, duration: OVERLAY_MS, closeOnScreenChange: true });
    this.getDataAPI();
    loading.dismiss();
  }

  getDataAPI(): void {
    const loading = this.overlays.loading({ message: PLEASE_WAIT, duration: OVERLAY_MS });
    void this.session.read().then((s) => {
      if (!s) {
        loading.dismiss();
        return;
      }
      const property = s.selected_property;
      if (!property || property.id === undefined || property.id === null) return;
      const request = ++this.requestsSent;
      void this.api
        .postRequest<BookingsAnswer | null>(s.access_token, ENDPOINTS.bookings, fields.bookings(property.id))
        .then((answer) => {
          // A slower earlier answer must not replace a newer one, nor store its stale booking.
          if (request > this.newestShown) {
            this.newestShown = request;
            this.showBookings(answer?.bookings);
            this.setBooking();
          }
          loading.dismiss();
        });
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
   * details screen works on the current booking alone, so a tap on the other one makes it the
   * current booking first (saved before the screen opens, which then reads it). The next load
   * chooses again as always.
   */
  detailPage(id: Id, record?: BookingRecord): void {
    const push = () => void this.nav.push('BookingDetailsPage', { bookingId: id });
    const current = Array.isArray(this.items) ? chooseCurrent(this.items) : undefined;
    if (!record || record === current) {
      push();
      return;
    }
    void this.session
      .read()
      .then((s) => {
        if (!s) return;
        s.upcomingBookings = record;
        return this.session.save(s);
      })
      .then(push);
  }

  openCard(card: BookingCard): void {
    this.detailPage(card.id, this.items?.[card.index]);
  }

  navUpcomingBooking(): void {
    void this.nav.push('UpcomingBookingPage');
  }

  navToCalendar(): void {
    void this.nav.push('CalendarPage');
  }

  navFeedback(): void {
    void this.nav.push('FeedbackPage');
  }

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
        { text: '', ariaLabel: 'No, stay signed in', role: 'cancel', cssClass: 'glyph-button glyph-cancel' },
      ],
    });
  }

  onCardKey(event: KeyboardEvent, card: BookingCard): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.openCard(card);
  }

  private showBookings(bookings: unknown): void {
    if (Array.isArray(bookings)) {
      // Anything but an object in the list is no booking and would break its card.
      const list = bookings.filter((b): b is BookingRecord => b !== null && typeof b === 'object' && !Array.isArray(b));
      for (const record of list) prepareBooking(record);
      this.items = list;
    } else {
      this.items = undefined;
    }
    this.cards = (this.items ?? []).map(toCard);
    this.answered = true;
    this.redrawCarousel();
  }

  /**
   * The cards in view are drawn at once, where they stand; Swiper measures the new list in a task
   * of its own, so that a long answer does not become one long task before anything is painted.
   */
  private redrawCarousel(): void {
    this.drawWindow(this.window);
    const swiper = this.slidesEl()?.nativeElement.swiper;
    if (!swiper?.virtual) return;
    setTimeout(() => {
      if (this.destroyed || swiper.destroyed) return;
      swiper.virtual.slides = this.cards;
      swiper.virtual.update(true);
      const last = Math.max(0, this.cards.length - 1);
      if (swiper.activeIndex > last) swiper.slideTo(last, 0);
    });
  }

  /** Swiper asks for the cards in view; they must be in the DOM before it measures them. */
  private drawWindow(w: VirtualWindow): void {
    if (this.destroyed) return;
    this.window = w;
    this.windowCards = this.cards.slice(Math.max(0, w.from), w.to + 1);
    this.windowOffset = w.offset;
    this.changes.detectChanges();
  }
}
