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
import { parseDay, titleCase } from '../../core/format';
import { listOfObjects } from '../../core/readers';
import { Screen } from '../../core/screen';
import { SessionStore } from '../../core/session';
import { ScreenHeader } from '../../components/screen-header/screen-header.component';
import { focusableScroll } from '../../components/focusable-scroll';
import { StarRating, calcStars } from '../../components/star-rating/star-rating.component';
import type { PageName } from '../../core/screens';
import { Overlays } from '../../platform/overlays';
import { ServerDataProvider } from '../../services/server-data/server-data';
import type { GuestReviewRecord } from '../../core/records';

/** "2019-08-05" becomes "05-Aug-2019"; a day that cannot be read becomes nothing. */
export function reviewDay(text: unknown): string {
  // A failed parse ends the optional chain in undefined, which becomes an empty text, so
  // '2019-02-30' yields nothing rather than an "Invalid date".
  return parseDay(text, 'YYYY-MM-DD')?.format('DD-MMM-YYYY') ?? '';
}

/** The stay's days; a missing day is left out rather than shown beside a dangling "to". */
export function stayDays(review: GuestReviewRecord): string[] {
  return [review.checkin, review.checkout].filter(
    (d): d is string => typeof d === 'string' && d !== '',
  );
}

function ratingLabel(review: GuestReviewRecord): string {
  // Counting the icons that calcStars returns, instead of printing question2, keeps the spoken
  // label in step with the drawn stars. A value of 4 gives "4 of 5 stars"; the 5 in the text has
  // to match the 5 passed here.
  const filled = calcStars(review.question2, 5).filter((s) => s === 'star').length;
  return `Caretaker Experience: ${filled} of 5 stars`;
}

/** Reviews the guests of the selected property gave, with their rating of the caretaker. */
@Component({
  selector: 'app-feedback',
  imports: [ScreenHeader, IonContent, StarRating],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
})
export class FeedbackPage extends Screen implements OnInit, AfterViewInit {
  /**
   * Undefined until the view has been built, which is why it is read in ngAfterViewInit and not
   * earlier.
   */
  private readonly content = viewChild(IonContent);

  static readonly pageName: PageName = 'FeedbackPage';

  private readonly session = inject(SessionStore);
  private readonly server = inject(ServerDataProvider);
  private readonly overlays = inject(Overlays);
  private readonly events = inject(Events);

  protected readonly titleCase = titleCase;
  protected readonly stayDays = stayDays;
  protected readonly ratingLabel = ratingLabel;

  readonly feedbacks = signal<GuestReviewRecord[]>([]);
  readonly headerTitle = propertyTitle();
  /** An answer has come, so an empty list means "none" rather than "not yet". */
  readonly answered = signal(false);
  /** The last read ended without an answer: said on the screen, and read again at its return. */
  readonly readFailed = signal(false);
  /** A read is out: said on the screen once "Please wait..." has gone by its own time. */
  readonly reading = signal(false);

  constructor() {
    super();
  }

  ngOnInit(): void {
    const wait = pleaseWait(this.overlays, { duration: 3000, closeOnScreenChange: true });
    this.getFeedback();
    wait.dismiss();
  }

  ngAfterViewInit(): void {
    focusableScroll(this.content(), 'Guest Reviews');
  }

  protected override screenWillEnter(): void {
    this.events.publish('analytics:trackpage', 'DisplayFeedback');
    // Back from the no-network screen, the connection works again: a read that failed goes again.
    if (this.readFailed()) this.getFeedback();
  }

  /** Asks for the selected property's guest reviews and shows them. */
  getFeedback(): void {
    const wait = pleaseWait(this.overlays, { duration: 3000, closeOnScreenChange: true });
    this.readFailed.set(false);
    const failed = () => {
      this.reading.set(false);
      this.readFailed.set(true);
    };
    const sent = () => this.reading.set(true);
    void this.server
      .getFeedback({ covering: [wait], onSent: sent, onFailed: failed })
      .then((reply) => {
        this.reading.set(false);
        if (!reply.sent) {
          wait.dismiss();
          return;
        }
        const list = reply.answer?.feedback;
        // An entry that is not a record has nothing to show.
        const reviews = listOfObjects<GuestReviewRecord>(list) ?? [];
        for (const review of reviews) {
          review.checkin = reviewDay(review.checkin);
          review.checkout = reviewDay(review.checkout);
        }
        this.feedbacks.set(reviews);
        this.answered.set(true);
        wait.dismiss();
      });
  }
}
