import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { propertyTitle } from '../../core/property-title';
import { Events } from '../../core/events';
import { titleCase } from '../../core/format';
import { fieldText } from '../../core/text';
import { Screen } from '../../core/screen';
import { ScreenTimers } from '../../core/screen-timers';
import { SessionStore } from '../../core/session';
import { ScreenHeader } from '../../components/screen-header/screen-header.component';
import { StarRating } from '../../components/star-rating/star-rating.component';
import { ScreenNavigation, type PageName } from '../../core/screens';
import { Overlays } from '../../platform/overlays';
import { IonIconElement } from '../../platform/ion-icon';
import { IonTextareaElement } from '../../platform/ion-textarea';
import type { ImageType } from '../../services/api-client/endpoints';
import { ServerDataProvider } from '../../services/server-data/server-data';
import type { BookingRecord, Id } from '../../core/records';
import { FeedbackGiven } from '../../services/feedback-given/feedback-given';
import { feedbackGiven } from '../../core/bookings';
import { LostAnswers } from '../../services/lost-answers/lost-answers';

addIcons({ add });

/**
 * The departing guest's ratings and comment. It stays on the stack while pictures are added,
 * so what the guest entered is still there on the way back.
 */
@Component({
  selector: 'app-submit-feedback',
  imports: [
    ScreenHeader,
    StarRating,
    IonContent,
    IonButton,
    IonFooter,
    IonToolbar,
    IonIconElement,
    IonTextareaElement,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-screen-header [title]="headerTitle()" [back]="true" />

    <ion-content>
      <section class="card" aria-label="Feedback">
        <h2 class="question" id="q1">Overall Experience</h2>
        <app-star-rating
          [value]="rating1()"
          label="Overall Experience"
          (ratingClick)="log($event, 1)"
        />

        <h2 class="question" id="q2">Caretaker Experience</h2>
        <app-star-rating
          [value]="rating2()"
          label="Caretaker Experience"
          (ratingClick)="log($event, 2)"
        />

        <h2 class="question" id="q4">Overall Cleanliness</h2>
        <app-star-rating
          [value]="rating4()"
          label="Overall Cleanliness"
          (ratingClick)="log($event, 4)"
        />

        <ion-textarea
          class="comment"
          [rows]="4"
          placeholder="Feedback"
          aria-label="Feedback"
          fill="outline"
          [value]="feedback_txt()"
          (ionInput)="feedback_txt.set(fieldText($event))"
        ></ion-textarea>

        <ion-button class="add" expand="block" fill="outline" (click)="captureImage('feedback')">
          <ion-icon slot="start" name="add" aria-hidden="true"></ion-icon>
          Add Image
        </ion-button>
      </section>
    </ion-content>

    <ion-footer>
      <ion-toolbar>
        <ion-button class="submit" expand="block" (click)="submitFeedback()">Submit</ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .card {
      margin: 16px;
      padding: 8px 16px 16px;
      border-radius: 12px;
      background: #fff;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.12);
    }

    .question {
      margin: 16px 0 4px;
      font-size: 1rem;
      font-weight: 600;
      color: var(--app-text);
    }

    .comment {
      margin-top: 16px;
      --border-radius: 8px;
      --highlight-color-focused: var(--ion-color-primary);
      --highlight-color-valid: var(--ion-color-primary);
    }

    /* As tall as the caption needs at a large text size. */
    .add {
      margin: 16px 0 0;
      height: max(48px, 1.25em + 24px);
    }

    .submit {
      margin: 8px 16px;
      height: max(48px, 1.25em + 24px);
    }
  `,
})
export class SubmitFeedbackPage extends Screen {
  static readonly pageName: PageName = 'SubmitFeedbackPage';

  private readonly session = inject(SessionStore);
  private readonly server = inject(ServerDataProvider);
  private readonly events = inject(Events);
  private readonly nav = inject(ScreenNavigation);
  private readonly overlays = inject(Overlays);
  private readonly given = inject(FeedbackGiven);
  private readonly lostAnswers = inject(LostAnswers);

  readonly booking_id = input<Id>();

  readonly rating1 = signal(4);
  readonly rating2 = signal(4);
  readonly rating3 = 0;
  readonly rating4 = signal(4);
  readonly feedback_txt = signal('');
  protected readonly fieldText = fieldText;
  readonly headerTitle = propertyTitle();

  private readonly timers = new ScreenTimers();
  /** The loss mark taken when the form went out, until its answer came. */
  private unanswered?: number;
  /** The server's booking, asked for again and not come back yet. */
  private asking?: Promise<BookingRecord | undefined>;

  readonly titleCase = titleCase;

  constructor() {
    super();
    this.lostAnswers.onReturn(() => this.askServerIfLost());
  }

  protected override screenWillEnter(): void {
    this.events.publish('analytics:trackpage', 'SubmitFeedback');
    this.askServerIfLost();
  }

  /**
   * The form went out and the connection was lost before its answer came: the server may have
   * stored it, and would refuse a second. Once the network is back the booking is read again;
   * feedback it holds ends the form as a submit does (without the server's words, which were
   * lost), and feedback it does not hold leaves the form as the guest filled it, to send again.
   */
  private askServerIfLost(): void {
    const id = this.booking_id();
    if (this.unanswered === undefined || !this.lostAnswers.lostSince(this.unanswered)) return;
    if (this.timers.destroyed || id === undefined) return;
    const asking = this.lostAnswers.refresh(id);
    if (asking === this.asking) return;
    this.asking = asking;
    const loading = this.server.pleaseWait();
    this.lostAnswers.cover(asking, loading);
    void asking.then((booking) => {
      loading.dismiss();
      if (this.asking !== asking || this.timers.destroyed) return;
      this.asking = undefined;
      this.unanswered = undefined;
      if (booking && feedbackGiven(booking.feedback_status)) {
        this.given.mark(id);
        void this.nav.pop();
      }
    });
  }

  /** Keeps the rating tapped for question 1, 2 or 4. */
  log(value: number, question: 1 | 2 | 4): void {
    if (question === 1) this.rating1.set(value);
    else if (question === 2) this.rating2.set(value);
    else this.rating4.set(value);
  }

  /** Opens the photo capture screen for this booking's feedback pictures. */
  captureImage(type: ImageType): void {
    void this.nav.push('ImageCapturePage', { booking_id: this.booking_id(), type });
  }

  /** The Submit button. */
  submitFeedback(): void {
    this.getDataAPI();
  }

  /** Sends the ratings and the comment, then closes the form. */
  getDataAPI(): void {
    const loading = this.server.pleaseWait();
    const id = this.booking_id();
    if (id === undefined) {
      loading.dismiss();
      return;
    }
    const ratings = [this.rating1(), this.rating2(), this.rating3, this.rating4()] as const;
    const comment = this.feedback_txt() ?? '';
    let unanswered: number | undefined;
    const sending = () => (this.unanswered = unanswered = this.lostAnswers.mark());
    void this.server
      .submitFeedback(id, ratings, comment, { onSent: sending, covering: [loading] })
      .then((reply) => {
        loading.dismiss();
        if (!reply.sent) return;
        if (this.unanswered === unanswered) this.unanswered = undefined;
        this.given.mark(id);
        const message = reply.answer?.message;
        if (typeof message === 'string' && message.trim() !== '') this.presentErrorToast(message);
        // Gone already (back button): popping now would close the screen beneath.
        if (!this.timers.destroyed) void this.nav.pop();
      });
  }

  /** Shows the server's message at the top for two seconds. */
  presentErrorToast(message: string): void {
    this.overlays.toast({ message, duration: 2000, position: 'top' });
  }
}
