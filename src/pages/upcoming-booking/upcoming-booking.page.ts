import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { propertyTitle } from '../../core/property-title';
import { pleaseWait } from '../../core/please-wait';
import { Events } from '../../core/events';
import { dayjs, titleCase } from '../../core/format';
import { listOfObjects, text } from '../../core/readers';
import { Screen } from '../../core/screen';
import { SessionStore } from '../../core/session';
import { ScreenHeader } from '../../components/screen-header/screen-header.component';
import { focusableScroll } from '../../components/focusable-scroll';
import type { PageName } from '../../core/screens';
import { Overlays } from '../../platform/overlays';
import { ShellHooks } from '../../platform/shell-hooks';
import { ServerDataProvider } from '../../services/server-data/server-data';
import type { UpcomingBookingRecord } from '../../core/records';
import { showDay } from '../../core/date-reader';

/** What one card shows, worked out once when the answer arrives so scrolling a long list stays cheap. */
export interface UpcomingCard {
  name: string;
  isNew: boolean;
  /**
   * Day, month and year as in 05/08/2024, or empty when the server's value is not a real day.
   */
  checkIn: string;
  checkOut: string;
  groupType: string;
  /**
   * Text, because the server may send the count as a number or as a string.
   */
  guestCount: string;
}

/** Only an explicit 0 (as a number, text or false) says "not new"; the server marks new ones. */
export function isNewBooking(flag: unknown): boolean {
  // The text " 0 " is trimmed and so counts as not new, while 2, null or a missing flag counts as
  // new.
  return !(flag === 0 || flag === false || (typeof flag === 'string' && flag.trim() === '0'));
}

/**
 * Record fields can hold unexpected types, so each one goes through a reader here and the template
 * gets plain strings and a boolean.
 */
export function toCard(record: UpcomingBookingRecord): UpcomingCard {
  return {
    name: titleCase(record.name),
    isNew: isNewBooking(record.is_new),
    checkIn: showDay(record.formatted_checkin),
    checkOut: showDay(record.formatted_checkout),
    groupType: text(record.group_type),
    guestCount: text(record.guest_count),
  };
}

/** The selected property's bookings of the current month, newly made ones marked. */
@Component({
  selector: 'app-upcoming-booking',
  imports: [ScreenHeader, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './upcoming-booking.page.html',
  styleUrl: './upcoming-booking.page.scss',
})
export class UpcomingBookingPage extends Screen implements OnInit, AfterViewInit {
  /**
   * Undefined until the view exists, so it is first read in `ngAfterViewInit`.
   */
  private readonly content = viewChild(IonContent);

  static readonly pageName: PageName = 'UpcomingBookingPage';

  private readonly session = inject(SessionStore);
  private readonly server = inject(ServerDataProvider);
  private readonly overlays = inject(Overlays);
  private readonly shell = inject(ShellHooks);
  private readonly events = inject(Events);

  protected readonly titleCase = titleCase;

  items: UpcomingBookingRecord[] = [];
  /** One card per entry of `items`, same order. */
  readonly cards = signal<UpcomingCard[]>([]);
  readonly headerTitle = propertyTitle();
  /** An answer has come, so an empty list means "none" rather than "not yet". */
  readonly answered = signal(false);
  /** The month of the last read, when that read ended without an answer. */
  private readonly failedRead = signal<Date | undefined>(undefined);
  /** That the last read ended without an answer, said on the screen. */
  readonly readFailed = computed(() => this.failedRead() !== undefined);
  /** A read is out: said on the screen once "Please wait..." has gone by its own time. */
  readonly reading = signal(false);

  constructor() {
    super();
  }

  ngOnInit(): void {
    const wait = pleaseWait(this.overlays, { duration: 5000, closeOnScreenChange: true });
    const now = dayjs();
    void this.shell.ready().then(() => {
      this.getDataAPI(now.toDate());
      void this.session.read().then((s) => {
        if (s) this.session.applySelectedPropertyDefault(s);
      });
      wait.dismiss();
    });
  }

  ngAfterViewInit(): void {
    focusableScroll(this.content(), 'Bookings');
  }

  protected override screenWillEnter(): void {
    this.events.publish('analytics:trackpage', 'UpcomingBookingPage');
    // Back from the no-network screen, the connection works again: a read that failed goes again.
    const failed = this.failedRead();
    if (failed) this.getDataAPI(failed);
  }

  /** Asks for the bookings of the month of `date`; each answer's cards follow those already shown. */
  getDataAPI(date: Date): void {
    const wait = pleaseWait(this.overlays, { duration: 4000, closeOnScreenChange: true });
    const day = dayjs(date);
    this.failedRead.set(undefined);
    const failed = () => {
      this.failedRead.set(date);
      this.reading.set(false);
    };
    const sent = () => this.reading.set(true);
    void this.server
      .upcomingBookings(day.month() + 1, day.year(), {
        covering: [wait],
        onSent: sent,
        onFailed: failed,
      })
      .then((reply) => {
        this.reading.set(false);
        if (!reply.sent) {
          wait.dismiss();
          return;
        }
        const list = reply.answer?.bookings;
        // An entry that is not a record has nothing to show.
        const added = listOfObjects<UpcomingBookingRecord>(list);
        if (added) {
          this.items = [...this.items, ...added];
          this.cards.update((cards) => [...cards, ...added.map(toCard)]);
        }
        this.answered.set(true);
        wait.dismiss();
      });
  }
}
