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
import { RequestFailure, isRefusal } from '../../services/api-client/api-client';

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
  templateUrl: './submit-feedback.page.html',
  styleUrl: './submit-feedback.page.scss',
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
  /**
   * The server refused the form, perhaps because it holds this feedback already (the answer to
   * an earlier submit lost): what it holds is to be read before the form is sent again.
   */
  private refused = false;
  /** The server's booking, asked for again and not come back yet. */
  private asking?: Promise<BookingRecord | undefined>;
  /**
   * Second-tap guards, each released on every way its step can end with the form still here.
   * `sending`: the form is on its way (until its answer, its reported failure, a missing
   * session, or the form's return). `opening`: photo capture is being pushed (until the return,
   * or a push that was dropped).
   */
  private sending?: object;
  private opening?: object;

  readonly titleCase = titleCase;

  constructor() {
    super();
    this.lostAnswers.onReturn(() => this.askServerIfLost());
  }

  protected override screenWillEnter(): void {
    this.events.publish('analytics:trackpage', 'SubmitFeedback');
    // Back from photo capture, or from under the no-network screen: whatever was under way has
    // ended or is told by the loss.
    this.sending = undefined;
    this.opening = undefined;
    this.askServerIfLost();
  }

  /** Only the server can tell whether it stored the form: its answer was lost, or it refused it. */
  private outcomeUnknown(): boolean {
    const lost = this.unanswered !== undefined && this.lostAnswers.lostSince(this.unanswered);
    return lost || this.refused;
  }

  /**
   * The form went out and the connection was lost before its answer came (or the server refused
   * it): the server may have stored it, and would refuse a second. Once the network is back the
   * booking is read again; feedback it holds ends the form as a submit does (without the
   * server's words, which were lost), and feedback it does not hold leaves the form as the guest
   * filled it, to send again. Should the read fail too, the next Submit, return or network's
   * return asks again.
   */
  private askServerIfLost(): void {
    const id = this.booking_id();
    if (!this.outcomeUnknown() || this.timers.destroyed || id === undefined) return;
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
      this.refused = false;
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

  /**
   * Opens the photo capture screen for this booking's feedback pictures, once: a second tap
   * while the push is on its way would stack a second copy.
   */
  captureImage(type: ImageType): void {
    if (this.opening) return;
    const attempt = (this.opening = {});
    // A push dropped for want of its code leaves the form on top, and lets go.
    const ended = () =>
      void this.nav.activeName().then((active) => {
        if (active === SubmitFeedbackPage.pageName && this.opening === attempt)
          this.opening = undefined;
      });
    void this.nav
      .push('ImageCapturePage', { booking_id: this.booking_id(), type })
      .then(ended, ended);
  }

  /** The Submit button. */
  submitFeedback(): void {
    if (this.sending) return;
    // Nothing is sent again until the server has said whether it holds the last one.
    if (this.outcomeUnknown()) {
      this.askServerIfLost();
      return;
    }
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
    const attempt = (this.sending = {});
    const release = () => {
      if (this.sending === attempt) this.sending = undefined;
    };
    let unanswered: number | undefined;
    const sending = () => (this.unanswered = unanswered = this.lostAnswers.mark());
    const failed = (failure: RequestFailure) => {
      release();
      // Without an answer the outcome is unknown, and the loss mark says so.
      if (failure.status === 0 || this.unanswered !== unanswered) return;
      this.unanswered = undefined;
      if (!isRefusal(failure)) return;
      this.refused = true;
      this.askServerIfLost();
    };
    void this.server
      .submitFeedback(id, ratings, comment, {
        onSent: sending,
        covering: [loading],
        onFailed: failed,
      })
      .then((reply) => {
        loading.dismiss();
        release();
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
