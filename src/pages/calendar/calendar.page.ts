import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { propertyTitle } from '../../core/property-title';
import { pleaseWait } from '../../core/please-wait';
import { Events } from '../../core/events';
import { Dayjs, dayjs, titleCase } from '../../core/format';
import { listOfTexts } from '../../core/readers';
import { Screen } from '../../core/screen';
import { SessionStore } from '../../core/session';
import { ScreenHeader } from '../../components/screen-header/screen-header.component';
import { focusableScroll } from '../../components/focusable-scroll';
import type { PageName } from '../../core/screens';
import { Overlays } from '../../platform/overlays';
import { ServerDataProvider } from '../../services/server-data/server-data';
import { MONTH_NAMES, MonthGrid, dayKey, monthGrid } from './month-grid';

const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
const WEEKDAY_NAMES = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
];

/** One cell of the month's table: its number, and its date in words for screen readers. */
export interface DayCell {
  day: number;
  inMonth: boolean;
  booked: boolean;
  name: string;
}

/** The current month with the selected property's booked days marked. */
@Component({
  selector: 'app-calendar',
  imports: [ScreenHeader, IonContent, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './calendar.page.html',
  styleUrl: './calendar.page.scss',
})
export class CalendarPage extends Screen implements AfterViewInit {
  private readonly content = viewChild(IonContent);

  static readonly pageName: PageName = 'CalendarPage';

  private readonly session = inject(SessionStore);
  private readonly server = inject(ServerDataProvider);
  private readonly overlays = inject(Overlays);
  private readonly events = inject(Events);

  protected readonly titleCase = titleCase;
  protected readonly weekdays = WEEKDAYS;
  protected readonly weekdayNames = WEEKDAY_NAMES;

  readonly date = signal<Dayjs>(dayjs().endOf('month'));
  readonly monthNames = MONTH_NAMES;
  /** The month drawn: `currentMonth`, `currentYear` and the days of the grid's rows. */
  readonly grid = signal<MonthGrid>({
    currentMonth: '',
    currentYear: 0,
    daysInLastMonth: [],
    daysInThisMonth: [],
    daysInNextMonth: [],
  });
  /** Stands in for "no answer yet"; it matches no "yyyy-MM-dd" day. */
  readonly bookedDays = signal<string[]>(['empty']);
  readonly headerTitle = propertyTitle();
  /** The booked days are still being asked for. */
  readonly loading = signal(true);
  /**
   * The last read ended without an answer: the grid is drawn plainly, but says it does not know
   * the booked days rather than showing every day free. The next return reads again.
   */
  readonly failed = signal(false);

  /** The grid's cells in weeks of seven, each named by its date and whether it is booked. */
  readonly weeks = computed<DayCell[][]>(() => {
    const g = this.grid();
    const month = this.date().startOf('month');
    const named = (d: number, m: Dayjs, inMonth: boolean): DayCell => {
      const booked = inMonth && this.checkBooked(d);
      const date = m.date(d).format('D MMMM YYYY');
      const name = inMonth ? (booked ? `${date}, booked` : date) : `${date}, outside this month`;
      return { day: d, inMonth, booked, name };
    };
    const cells = [
      ...g.daysInLastMonth.map((d) => named(d, month.subtract(1, 'month'), false)),
      ...g.daysInThisMonth.map((d) => named(d, month, true)),
      ...g.daysInNextMonth.map((d) => named(d, month.add(1, 'month'), false)),
    ];
    const weeks: DayCell[][] = [];
    for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
    return weeks;
  });

  constructor() {
    super();
  }

  ngAfterViewInit(): void {
    // With large text the month is taller than the screen, and holds nothing that takes focus.
    focusableScroll(this.content(), 'Inventory Calendar');
  }

  protected override screenDidLoad(): void {
    const wait = pleaseWait(this.overlays, { duration: 3000, closeOnScreenChange: true });
    this.getCalendarDataAPI();
    this.date.set(dayjs().endOf('month'));
    this.getDaysOfMonth();
    wait.dismiss();
  }

  protected override screenWillEnter(): void {
    this.events.publish('analytics:trackpage', 'CalendarPage');
    // Back from the no-network screen, the connection works again: a month is never left
    // unknown while it could be asked for.
    if (this.failed()) this.getCalendarDataAPI();
  }

  /** Lays out the grid of the month of `date`. */
  getDaysOfMonth(): void {
    this.grid.set(monthGrid(this.date()));
  }

  /** Whether day `day` of the month shown is booked. */
  checkBooked(day: number): boolean {
    return this.bookedDays().includes(dayKey(this.date(), day));
  }

  /** Asks for the selected property's booked days. */
  getCalendarDataAPI(): void {
    const wait = pleaseWait(this.overlays, { duration: 3000, closeOnScreenChange: true });
    this.failed.set(false);
    this.loading.set(true);
    // "Please wait..." covers the session read; the calendar's own loading state covers the request.
    const sending = () => wait.dismiss();
    const failed = () => {
      this.loading.set(false);
      this.failed.set(true);
    };
    void this.server
      .bookedDates({ onSent: sending, covering: [wait], onFailed: failed })
      .then((reply) => {
        if (reply.sent) {
          // The server's own field for booked days decides; whether it also lists blocked
          // days says nothing about the booked ones.
          const days = listOfTexts(reply.answer?.booked_dates);
          if (days) this.bookedDays.set(days);
        } else wait.dismiss();
        this.loading.set(false);
      });
  }
}
