import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  afterRenderEffect,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import type { ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cameraOutline, checkmarkCircle } from 'ionicons/icons';
import { propertyTitle } from '../../core/property-title';
import { pleaseWait } from '../../core/please-wait';
import { Events } from '../../core/events';
import { addNightCount } from '../../core/bookings';
import { dayjs, titleCase } from '../../core/format';
import { fieldText } from '../../core/text';
import { flag, isRecord, text } from '../../core/readers';
import { Screen } from '../../core/screen';
import { ScreenTimers } from '../../core/screen-timers';
import { SessionStore } from '../../core/session';
import { ScreenHeader } from '../../components/screen-header/screen-header.component';
import { Announcer } from '../../platform/announcer';
import { ScreenNavigation, type PageName } from '../../core/screens';
import { OverlayHandle, Overlays } from '../../platform/overlays';
import { IonIconElement } from '../../platform/ion-icon';
import { IonInputElement } from '../../platform/ion-input';
import { ServerDataProvider } from '../../services/server-data/server-data';
import type { BookingRecord, Id, SessionRecord, StatusAnswer } from '../../core/records';
import { FeedbackGiven } from '../../services/feedback-given/feedback-given';
import { RequestFailure, isRefusal } from '../../services/api-client/api-client';
import {
  matchesLeadingNumber,
  matchesWholeNumber,
  sameBookingId,
} from '../../core/booking-numbers';
import { FIRST_FLAGS, bookingFlags } from './booking-flags';
import { LostAnswers } from '../../services/lost-answers/lost-answers';

addIcons({ cameraOutline, checkmarkCircle });

export const CHECK_IN_SHOWN_AFTER_MS = 800;
export const CLOSE_AFTER_MS = 3800;

type DocumentKind = 'identity' | 'indemnity';
type StayStep = 'checkedin' | 'checkedout';

const isBooking = (value: unknown): value is BookingRecord => isRecord(value);

/**
 * One guest's stay: check-in by the booking number, the document pictures, the feedback
 * prompt and check-out. It works only on the session's current booking, and only when that is
 * the booking it was opened for.
 */
@Component({
  selector: 'app-booking-details',
  imports: [
    ScreenHeader,
    IonContent,
    IonButton,
    IonFooter,
    IonToolbar,
    IonIconElement,
    IonInputElement,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './booking-details.page.html',
  styleUrl: './booking-details.page.scss',
})
export class BookingDetailsPage extends Screen implements OnInit, OnDestroy, ViewWillLeave {
  static readonly pageName: PageName = 'BookingDetailsPage';

  private readonly session = inject(SessionStore);
  private readonly server = inject(ServerDataProvider);
  private readonly events = inject(Events);
  private readonly nav = inject(ScreenNavigation);
  private readonly overlays = inject(Overlays);
  private readonly feedbackGiven = inject(FeedbackGiven);
  private readonly announcer = inject(Announcer);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly resultLayer = viewChild<ElementRef<HTMLElement>>('result');
  private readonly okButton = viewChild('ok', { read: ElementRef<HTMLElement> });
  /** What had focus when the error box came up, to go back to once it is closed. */
  private focusBeforeError: HTMLElement | null = null;
  private readonly lostAnswers = inject(LostAnswers);

  readonly bookingId = input<Id>();

  booking_id?: Id;
  readonly activeBookingDetails = signal<BookingRecord | undefined>(undefined);
  readonly headerTitle = propertyTitle();
  /** The booking number typed for the check-in. */
  readonly CICode = signal('');
  protected readonly fieldText = fieldText;
  readonly is_code = signal(FIRST_FLAGS.is_code);
  readonly is_identity = signal(FIRST_FLAGS.is_identity);
  readonly is_checkout = signal(FIRST_FLAGS.is_checkout);
  readonly is_feedback = signal(FIRST_FLAGS.is_feedback);
  readonly checkInImg = signal(false);
  readonly checkOutImg = signal(false);
  readonly wrongId = signal(false);
  readonly errorMsg = signal('');
  /** A result or an error covers the screen. */
  readonly resultShown = computed(() => this.checkOutImg() || this.checkInImg() || this.wrongId());
  /** Why "Check Out" is still disabled, once the booking is known: it opens after 08:00. */
  readonly checkoutHint = computed(() => {
    const booking = this.activeBookingDetails();
    if (!booking || !this.is_checkout()) return '';
    const day = text(booking.booked_to);
    return day ? `Check out from 08:00 on ${day}` : 'Check out from 08:00 on the departure day';
  });

  private readonly timers = new ScreenTimers();
  private prompt?: OverlayHandle;
  /** Set once a check-in or check-out has been answered: the screen is about to close. */
  private closing = false;
  /** The check-in or check-out sent and not answered yet, with the loss mark taken as it went. */
  private unanswered?: { status: StayStep; mark: number };
  /**
   * A check-in or check-out the server refused, perhaps because the booking already stands as
   * asked: what it holds is to be read before anything is sent again.
   */
  private refused?: StayStep;
  /** The server's booking, asked for again and not come back yet. */
  private asking?: Promise<BookingRecord | undefined>;
  /**
   * Second-tap guards, each released on every way its step can end with this screen still
   * here. `sending`: a check-in or check-out is on its way (until its answer, its reported
   * failure, a missing session, or the screen's return). `opening`: a screen is being pushed
   * over this one (until the return, or a push that was dropped).
   */
  private sending?: object;
  private opening?: object;
  /** Another screen has come over this one, or this one is leaving: until its return. */
  private covered = false;

  readonly titleCase = titleCase;
  readonly flag = flag;
  /** A record value as the card shows it: text and numbers as they came, anything else as nothing. */
  readonly text = text;

  constructor() {
    super();
    // The animations are pictures: a screen reader hears what they show.
    effect(() => {
      if (this.checkInImg()) this.announcer.announce('Checked in');
    });
    effect(() => {
      if (this.checkOutImg()) this.announcer.announce('Checked out');
    });
    // What covers the screen takes focus, since all behind it is inert; the error box gives it
    // back to where it was when it closes.
    let errorShown = false;
    afterRenderEffect(() => {
      const error = this.wrongId();
      const result = this.checkInImg() || this.checkOutImg();
      if (error && !errorShown) focusControl(this.okButton()?.nativeElement);
      else if (!error && result) this.resultLayer()?.nativeElement.focus();
      else if (!error && errorShown && this.focusBeforeError?.isConnected)
        focusControl(this.focusBeforeError);
      errorShown = error;
    });
    this.lostAnswers.onReturn(() => this.askServer());
  }

  ngOnInit(): void {
    this.booking_id = this.bookingId();
  }

  /** Ionic's "about to stop being the active screen", for a push over it and for its own pop. */
  ionViewWillLeave(): void {
    this.covered = true;
  }

  ngOnDestroy(): void {
    // Left open, the prompt would float over whatever screen comes next.
    this.prompt?.dismiss();
  }

  protected override screenWillEnter(): void {
    this.events.publish('analytics:trackpage', 'BookingDetailPage');
    // Back from the screen pushed over this one, or from under the no-network screen: whatever
    // was under way has ended or is told by the loss.
    this.sending = undefined;
    this.opening = undefined;
    this.covered = false;
    if (this.unknownStep()) this.askServer();
    else void this.setBookingData();
  }

  /**
   * The check-in or check-out went out and the connection was lost before its answer came: the
   * server may have done it. Shown as it was, it would invite a second one, which the server
   * refuses.
   */
  private answerLost(): boolean {
    return this.unanswered !== undefined && this.lostAnswers.lostSince(this.unanswered.mark);
  }

  /** The step sent whose outcome only the server can tell now: its answer lost, or refused. */
  private unknownStep(): StayStep | undefined {
    return this.answerLost() ? this.unanswered?.status : this.refused;
  }

  /**
   * Asks the server how the booking stands now, before anything can be sent again, and shows
   * that: a check-in or check-out it did ends as its own answer would have ended it, with its
   * animation. Taps wait under "Please wait..." meanwhile. Should that read fail too, the next
   * tap, return or network's return asks again.
   */
  private askServer(asked: StayStep | undefined = this.unknownStep()): void {
    if (this.closing || this.timers.destroyed || asked === undefined) return;
    const asking = this.lostAnswers.refresh(this.booking_id);
    if (asking === this.asking) return;
    this.asking = asking;
    const loading = this.server.pleaseWait();
    this.lostAnswers.cover(asking, loading);
    void asking.then((booking) => {
      loading.dismiss();
      if (this.asking !== asking || this.timers.destroyed || this.closing) return;
      this.asking = undefined;
      this.unanswered = undefined;
      this.refused = undefined;
      // The read stored the server's record as the current booking already: the derivation
      // shows it, behind the check-in's animation too.
      const done = booking?.booking_status === asked;
      if (!done || asked === 'checkedin') void this.setBookingData();
      if (done) this.done(asked);
    });
  }

  /** Derives what the screen offers from the stored current booking. */
  setBookingData(): Promise<void> {
    pleaseWait(this.overlays, { closeOnScreenChange: true }).dismiss();
    return this.session.read().then((s) => {
      if (!s || this.timers.destroyed) return;
      const booking = s.upcomingBookings;
      if (!isBooking(booking) || !sameBookingId(booking.id, this.booking_id)) return;

      addNightCount(booking);
      this.activeBookingDetails.set(booking);
      const before = {
        is_code: this.is_code(),
        is_identity: this.is_identity(),
        is_checkout: this.is_checkout(),
        is_feedback: this.is_feedback(),
      };
      const flags = bookingFlags(before, booking, this.feedbackGiven.has(this.booking_id), dayjs());
      this.is_code.set(flags.is_code);
      this.is_identity.set(flags.is_identity);
      this.is_checkout.set(flags.is_checkout);
      this.is_feedback.set(flags.is_feedback);
      if (flags.prompt) this.presentPrompt();
    });
  }

  /** Submit and "Check Out": checks the guest in by the number typed, or out once checked in. */
  checkInOut(): void {
    if (this.closing || this.sending) return;
    // The last one's answer was lost, or it was refused: the server is asked first, and nothing
    // is sent until it has said how the booking stands.
    const unknown = this.unknownStep();
    if (unknown) {
      this.askServer(unknown);
      return;
    }
    if (!this.is_code()) {
      this.getDataAPI('checkedout');
      return;
    }
    if (!this.CICode()) {
      this.displayError(true, 'Please Enter Booking Id');
    } else if (!matchesWholeNumber(this.CICode(), this.booking_id)) {
      this.displayError(true, 'Invalid Booking Id');
    } else {
      this.getDataAPI('checkedin');
    }
  }

  /** Sends the check-in or the check-out, then shows its animation and closes the screen. */
  getDataAPI(status: StayStep): void {
    const loading = this.server.pleaseWait();
    if (this.booking_id === undefined) {
      loading.dismiss();
      return;
    }
    const attempt = (this.sending = {});
    const release = () => {
      if (this.sending === attempt) this.sending = undefined;
    };
    let unanswered: typeof this.unanswered;
    const sending = () =>
      (this.unanswered = unanswered = { status, mark: this.lostAnswers.mark() });
    const failed = (failure: RequestFailure) => {
      release();
      if (this.unanswered !== unanswered) return;
      // Without an answer the outcome is unknown, and the loss mark says so. Any other answer
      // was the server's: nothing was done, unless it refused because the booking stands as
      // asked already (the answer to an earlier request lost), which only it can tell.
      if (failure.status === 0) return;
      this.unanswered = undefined;
      if (!isRefusal(failure)) return;
      this.refused = status;
      this.askServer(status);
    };
    void this.server
      .bookingStatus(this.booking_id, status, {
        onSent: sending,
        covering: [loading],
        onFailed: failed,
      })
      .then((reply) => {
        loading.dismiss();
        release();
        if (!reply.sent) return;
        if (this.unanswered === unanswered) this.unanswered = undefined;
        if (status === 'checkedin') this.storeCheckIn(reply.session, reply.answer);
        // An answer that comes late, after the server was asked and the caretaker went on (the
        // outcome already shown, or a screen pushed over this one), only confirms what is
        // shown: closing now would take away the screen on top, photo capture mid-upload.
        if (this.timers.destroyed || this.closing || this.covered) return;
        this.done(status);
      });
  }

  /** What an answered check-in or check-out shows: its animation, then the screen closes. */
  private done(status: StayStep): void {
    if (status === 'checkedin')
      this.timers.later(CHECK_IN_SHOWN_AFTER_MS, () => this.checkInImg.set(true));
    else this.checkOutImg.set(true);
    this.presentCiCoToast();
  }

  private storeCheckIn(s: SessionRecord, answer: StatusAnswer | null): void {
    const booking = answer?.booking;
    // Without the server's record there is nothing sound to store: the dashboard refetches anyway.
    if (!isBooking(booking)) return;
    addNightCount(booking);
    void this.session.storeCurrentBooking(s, booking);
    // Issued after the save: the storage completes in order, so this reads the new booking.
    void this.setBookingData();
  }

  /** Lets the animation play, then closes the screen. */
  presentCiCoToast(): void {
    this.closing = true;
    this.prompt?.dismiss();
    this.timers.later(CLOSE_AFTER_MS, () => {
      this.checkInImg.set(false);
      this.checkOutImg.set(false);
      // Never the screen on top of this one: a pop takes whatever is active.
      if (this.covered) this.closing = false;
      else void this.nav.pop();
    });
  }

  /** Shows or hides the booking number error. */
  displayError(shown: boolean, message: string): void {
    if (shown && !this.wrongId()) {
      const active = this.host.nativeElement.ownerDocument.activeElement;
      this.focusBeforeError = active instanceof HTMLElement ? active : null;
    }
    this.wrongId.set(shown);
    this.errorMsg.set(message);
  }

  /** Asks for the booking number before the feedback form opens. */
  presentPrompt(): void {
    // A closing screen must not leave a prompt behind over the dashboard, nor may a screen
    // pushed over this one (the filled feedback form, photo capture) get it over its controls:
    // a derivation, toast or network's return that ends after the push asks for none.
    if (this.closing || this.timers.destroyed || this.opening || this.covered) return;
    this.prompt?.dismiss();
    this.prompt = this.overlays.dialog({
      title: 'Feedback',
      inputs: [{ name: 'BookingId', type: 'tel', placeholder: 'Enter Booking Id' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Submit',
          handler: (values) => {
            if (matchesLeadingNumber(values['BookingId'] ?? '', this.booking_id))
              this.giveFeedback();
            else this.presentToast('Please enter Correct Booking Number');
          },
        },
      ],
    });
  }

  /** Shows `message`, then asks for the booking number again. */
  presentToast(message: string): void {
    this.overlays.toast({
      message,
      duration: 3000,
      position: 'top',
      onClose: () => this.presentPrompt(),
    });
  }

  /** Opens the feedback form for this booking. */
  giveFeedback(): void {
    this.open(() => this.nav.push('SubmitFeedbackPage', { booking_id: this.booking_id }));
  }

  /** Opens the photo capture screen for the identity or indemnity pictures. */
  captureImage(kind: DocumentKind): void {
    this.open(() => this.nav.push('ImageCapturePage', { booking_id: this.booking_id, type: kind }));
  }

  /**
   * One screen pushed at a time: a second tap while the first push is on its way would stack a
   * second copy. The return lets go; so does a push dropped for want of its code, which leaves
   * this screen on top.
   */
  private open(push: () => Promise<void>): void {
    if (this.opening || this.closing) return;
    const attempt = (this.opening = {});
    const ended = () =>
      void this.nav.activeName().then((active) => {
        if (active === BookingDetailsPage.pageName && this.opening === attempt)
          this.opening = undefined;
      });
    void push().then(ended, ended);
  }
}

/** Focuses a control; an Ionic button through the native button it draws once it is drawn. */
function focusControl(el: HTMLElement | undefined): void {
  const drawn = (el as { componentOnReady?: () => Promise<unknown> } | undefined)?.componentOnReady;
  void (drawn ? drawn.call(el) : Promise.resolve()).then(() => {
    const inner = el?.shadowRoot?.querySelector<HTMLElement>('button');
    (inner ?? el)?.focus();
  });
}
