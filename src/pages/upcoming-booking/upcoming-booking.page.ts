import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  OnInit,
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
  checkIn: string;
  checkOut: string;
  groupType: string;
  guestCount: string;
}

/** Only an explicit 0 (as a number, text or false) says "not new"; the server marks new ones. */
export function isNewBooking(flag: unknown): boolean {
  return !(flag === 0 || flag === false || (typeof flag === 'string' && flag.trim() === '0'));
}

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
  styles: `
    /* No content-visibility here: with a thousand cards, Chromium's per-frame check of which
       ones are on screen dropped every tenth frame while scrolling; drawn plainly they keep 60 fps. */
    .card {
      background: #fff;
      border-radius: 12px;
      box-shadow: 0 1px 6px rgba(0, 0, 0, 0.14);
      border-left: 4px solid var(--app-accent);
      padding: 12px 14px;
      margin-bottom: 12px;
    }
    .top {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 10px;
      padding-bottom: 8px;
      margin-bottom: 10px;
      border-bottom: 1px solid #eee;
    }
    .person {
      flex: none;
      width: 30px;
      height: 30px;
      border-radius: 50%;
      background-color: var(--app-accent);
      background-image: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='%23fff'%3E%3Ccircle cx='12' cy='8.5' r='4.2'/%3E%3Cpath d='M3.8 21c.6-4.4 4-7 8.2-7s7.6 2.6 8.2 7z'/%3E%3C/svg%3E");
      background-size: 20px;
      background-repeat: no-repeat;
      background-position: center;
    }
    /* Never narrower than its longest word: the badge moves below the name instead, and a name
       is split inside a word only when that word is wider than the card. */
    .name {
      flex: 1 1 8rem;
      max-width: 100%;
      margin: 0;
      font-size: 1.0625rem;
      font-weight: 600;
      overflow-wrap: break-word;
    }
    .badge {
      flex: none;
      background: var(--app-accent);
      color: #fff;
      font-size: 0.75rem;
      font-weight: 700;
      letter-spacing: 0.6px;
      border-radius: 10px;
      padding: 3px 9px;
    }
    .cols {
      display: flex;
      flex-wrap: wrap;
      gap: 4px 12px;
    }
    dl {
      flex: 1 1 140px;
      margin: 0;
      font-size: 0.875rem;
    }
    dl > div + div {
      margin-top: 1.2em;
    }
    dt {
      display: inline;
      color: var(--app-grey-text);
    }
    dd {
      display: inline;
      margin: 0;
      font-weight: 600;
    }
  `,
})
export class UpcomingBookingPage extends Screen implements OnInit, AfterViewInit {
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
  private failedRead?: Date;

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
    const failed = this.failedRead;
    if (failed) this.getDataAPI(failed);
  }

  /** Asks for the bookings of the month of `date`; each answer's cards follow those already shown. */
  getDataAPI(date: Date): void {
    const wait = pleaseWait(this.overlays, { duration: 4000, closeOnScreenChange: true });
    const day = dayjs(date);
    this.failedRead = undefined;
    const failed = () => (this.failedRead = date);
    void this.server
      .upcomingBookings(day.month() + 1, day.year(), { covering: [wait], onFailed: failed })
      .then((reply) => {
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
