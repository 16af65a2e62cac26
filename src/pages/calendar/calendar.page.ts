import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Events } from '../../core/events';
import { Dayjs, dayjs, titleCase } from '../../core/format';
import { listOfTexts } from '../../core/readers';
import { Screen } from '../../core/screen';
import { SessionStore } from '../../core/session';
import { ScreenHeader } from '../../components/screen-header/screen-header.component';
import type { PageName } from '../../platform/navigation';
import { Overlays } from '../../platform/overlays';
import { ApiServiceProvider } from '../../services/api-client/api-client';
import { ENDPOINTS, fields } from '../../services/api-client/endpoints';
import type { BookedDatesAnswer } from '../../core/records';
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

/** The current month with the selected property's booked days marked. */
@Component({
  selector: 'app-calendar',
  imports: [ScreenHeader, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './calendar.page.html',
  styles: `
    .page {
      max-width: 480px;
      margin: 0 auto;
      padding: 16px 12px 24px;
      color: var(--app-text);
    }
    .heading {
      text-align: center;
      font-size: 22px;
      font-weight: 700;
      margin: 4px 0 14px;
    }
    .legend {
      display: flex;
      justify-content: center;
      gap: 28px;
      list-style: none;
      margin: 0 0 16px;
      padding: 0;
      font-size: 15px;
    }
    .legend li {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .dot {
      width: 16px;
      height: 16px;
      border-radius: 50%;
      display: inline-block;
    }
    .dot.booked {
      background: var(--app-accent);
    }
    .dot.free {
      background: #fff;
      border: 1px solid #333;
    }
    .calendar {
      background: #fff;
      border-radius: 14px;
      overflow: hidden;
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.12);
    }
    .month-bar {
      background: var(--app-accent);
      color: #fff;
      text-align: center;
      font-size: 18px;
      font-weight: 600;
      padding: 12px 0;
      letter-spacing: 0.5px;
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(7, 1fr);
      padding: 0 6px;
    }
    .weekdays {
      margin: 6px 6px 4px;
      padding: 0;
      border-bottom: 2px solid var(--app-accent);
    }
    .weekdays .cell {
      font-weight: 700;
      text-decoration: none;
      color: #333;
      height: 36px;
    }
    .days {
      padding-bottom: 8px;
    }
    .cell {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 44px;
      font-size: 15px;
    }
    .outside {
      color: #c4c4c4;
    }
    .day {
      color: #555;
    }
    .num {
      width: 34px;
      height: 34px;
      border-radius: 50%;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .booked .num {
      background: var(--app-accent);
      color: #fff;
      font-weight: 600;
    }
  `,
})
export class CalendarPage extends Screen {
  static readonly pageName: PageName = 'CalendarPage';

  private readonly session = inject(SessionStore);
  private readonly api = inject(ApiServiceProvider);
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
  readonly selectedPropertyName = signal<unknown>('');

  constructor() {
    super();
    void this.session.readPropertyName().then((name) => {
      if (name !== undefined) this.selectedPropertyName.set(name);
    });
  }

  protected override screenDidLoad(): void {
    const wait = this.overlays.loading({
      message: 'Please wait...',
      duration: 3000,
      closeOnScreenChange: true,
    });
    this.getCalendarDataAPI();
    this.date.set(dayjs().endOf('month'));
    this.getDaysOfMonth();
    wait.dismiss();
  }

  protected override screenWillEnter(): void {
    this.events.publish('analytics:trackpage', 'CalendarPage');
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
    const wait = this.overlays.loading({
      message: 'Please wait...',
      duration: 3000,
      closeOnScreenChange: true,
    });
    void this.session.readSelectedProperty().then((selected) => {
      if (selected) {
        const { session: s, propertyId } = selected;
        void this.api
          .postRequest<BookedDatesAnswer>(
            s.access_token,
            ENDPOINTS.bookedDates,
            fields.bookedDates(propertyId),
          )
          .then((answer) => {
            // The server's own field for booked days decides; whether it also lists blocked
            // days says nothing about the booked ones.
            const booked = (answer as BookedDatesAnswer | null)?.booked_dates;
            const days = listOfTexts(booked);
            if (days) this.bookedDays.set(days);
          });
      }
      wait.dismiss();
    });
  }
}
