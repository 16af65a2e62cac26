import { Component, OnDestroy, OnInit, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cameraOutline, checkmarkCircle } from 'ionicons/icons';
import { Events } from '../../core/events';
import { dayjs, nightCount, parseDay, titleCase } from '../../core/format';
import { flag, isRecord, text } from '../../core/readers';
import { Screen } from '../../core/screen';
import { SessionStore } from '../../core/session';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { HTTP_TIMEOUT_MS } from '../../platform/http';
import { Navigation, PageName } from '../../platform/navigation';
import { OverlayHandle, Overlays } from '../../platform/overlays';
import { ApiServiceProvider } from '../../services/api-client/api-client';
import { ENDPOINTS, fields } from '../../services/api-client/endpoints';
import type { BookingRecord, Id, SessionRecord, StatusAnswer } from '../../core/records';
import { FeedbackGiven } from '../submit-feedback/feedback-given';
import { matchesLeadingNumber, matchesWholeNumber, sameBookingId } from '../../core/booking-numbers';

addIcons({ cameraOutline, checkmarkCircle });

export const CHECK_IN_SHOWN_AFTER_MS = 800;
export const CLOSE_AFTER_MS = 3800;
/**
 * A failed request never completes, so its overlay must close by itself; it outlasts the HTTP
 * layer's own give-up so that it never closes while an answer can still arrive.
 */
export const WAIT_LIMIT_MS = HTTP_TIMEOUT_MS + 1000;

type DocumentKind = 'identity' | 'indemnity';

/** Feedback counts as given unless the server says false or 0 (in whatever form it sends them). */
function feedbackGiven(flag: unknown): boolean {
  if (flag === false || flag === 0) return false;
  if (typeof flag === 'string' && ['0', 'false'].includes(flag.trim())) return false;
  return true;
}

const isBooking = (value: unknown): value is BookingRecord => isRecord(value);

/**
 * One guest's stay: check-in by the booking number, the document pictures, the feedback
 * prompt and check-out. It works only on the session's current booking, and only when that is
 * the booking it was opened for.
 */
@Component({
  selector: 'app-booking-details',
  imports: [ScreenHeaderComponent, IonContent, IonInput, IonButton, IonIcon, IonFooter, IonToolbar, FormsModule],
  templateUrl: './booking-details.page.html',
  styleUrl: './booking-details.page.scss',
})
export class BookingDetailsPage extends Screen implements OnInit, OnDestroy {
  static readonly pageName: PageName = 'BookingDetailsPage';

  private readonly session = inject(SessionStore);
  private readonly api = inject(ApiServiceProvider);
  private readonly events = inject(Events);
  private readonly nav = inject(Navigation);
  private readonly overlays = inject(Overlays);
  private readonly feedbackGiven = inject(FeedbackGiven);

  readonly bookingId = input<Id>();

  booking_id?: Id;
  activeBookingDetails?: BookingRecord;
  selectedPropertyName?: string;
  CICode = '';
  is_code = true;
  is_identity = true;
  is_checkout = true;
  is_feedback = false;
  checkInImg = false;
  checkOutImg = false;
  wrongId = false;
  errorMsg = '';

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private prompt?: OverlayHandle;
  /** Set once a check-in or check-out has been answered: the screen is about to close. */
  private closing = false;
  private destroyed = false;

  readonly titleCase = titleCase;
  readonly isSet = flag;
  /** A record value as the card shows it: text and numbers as they came, anything else as nothing. */
  readonly plain = text;

  constructor() {
    super();
    void this.session.read().then((s) => {
      if (s) this.selectedPropertyName = s.selected_property?.morla_name;
    });
  }

  ngOnInit(): void {
    this.booking_id = this.bookingId();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    // Left open, the prompt would float over whatever screen comes next.
    this.prompt?.dismiss();
  }

  get resultShown(): boolean {
    return this.checkOutImg || this.checkInImg || this.wrongId;
  }

  protected override screenWillEnter(): void {
    this.events.publish('analytics:trackpage', 'BookingDetailPage');
    void this.setBookingData();
  }

  /** Derives what the screen offers from the stored current booking. */
  setBookingData(): Promise<void> {
    this.overlays.loading({ message: 'Please wait...', closeOnScreenChange: true }).dismiss();
    return this.session.read().then((s) => {
      if (!s || this.destroyed) return;
      const booking = s.upcomingBookings;
      if (!isBooking(booking) || !sameBookingId(booking.id, this.booking_id)) return;

      // A submit this run counts as given even while the stored booking does not say so yet.
      this.is_feedback = feedbackGiven(booking.feedback_status) || this.feedbackGiven.has(this.booking_id);
      this.activeBookingDetails = booking;
      booking.night_count = nightCount(booking.booked_from, booking.booked_to);

      const threshold = parseDay(booking.booked_to, 'DD-MM-YYYY')?.hour(8);
      if (booking.booking_status === 'checkedin') {
        this.is_code = false;
        this.is_identity = false;
      } else if (booking.booking_status !== 'confirmed') {
        this.is_code = false;
      }

      if (threshold && dayjs().isAfter(threshold)) {
        if (this.is_code) {
          // Never checked in: check-out opens without asking for feedback.
          this.is_feedback = true;
          this.is_code = false;
        }
        this.is_checkout = false;
      }

      if (!this.is_feedback && !this.is_checkout) this.presentPrompt();
    });
  }

  checkInOut(): void {
    if (!this.is_code) {
      this.getDataAPI('checkedout');
      return;
    }
    if (!this.CICode) {
      this.displayError(true, 'Please Enter Booking Id');
    } else if (!matchesWholeNumber(this.CICode, this.booking_id)) {
      this.displayError(true, 'Invalid Booking Id');
    } else {
      this.getDataAPI('checkedin');
    }
  }

  getDataAPI(status: 'checkedin' | 'checkedout'): void {
    const loading = this.overlays.loading({
      message: 'Please wait...',
      closeOnScreenChange: true,
      duration: WAIT_LIMIT_MS,
    });
    void this.session.read().then((s) => {
      if (!s || this.booking_id === undefined) {
        loading.dismiss();
        return;
      }
      void this.api
        .postRequest<StatusAnswer | null>(s.access_token, ENDPOINTS.bookingStatus, fields.bookingStatus(this.booking_id, status))
        .then((answer) => {
          loading.dismiss();
          if (status === 'checkedin') this.checkedIn(s, answer);
          else if (!this.destroyed) this.checkOutImg = true;
          if (!this.destroyed) this.presentCiCoToast();
        });
    });
  }

  private checkedIn(s: SessionRecord, answer: StatusAnswer | null): void {
    this.later(CHECK_IN_SHOWN_AFTER_MS, () => (this.checkInImg = true));
    const booking = answer?.booking;
    // Without the server's record there is nothing sound to store: the dashboard refetches anyway.
    if (!isBooking(booking)) return;
    booking.night_count = nightCount(booking.booked_from, booking.booked_to);
    s.upcomingBookings = booking;
    void this.session.save(s);
    // Issued after the save: the storage completes in order, so this reads the new booking.
    void this.setBookingData();
  }

  presentCiCoToast(): void {
    this.closing = true;
    this.prompt?.dismiss();
    this.later(CLOSE_AFTER_MS, () => {
      this.checkInImg = false;
      this.checkOutImg = false;
      void this.nav.pop();
    });
  }

  displayError(shown: boolean, message: string): void {
    this.wrongId = shown;
    this.errorMsg = message;
  }

  presentPrompt(): void {
    // A closing screen must not leave a prompt behind over the dashboard.
    if (this.closing || this.destroyed) return;
    this.prompt?.dismiss();
    this.prompt = this.overlays.dialog({
      title: 'Feedback',
      inputs: [{ name: 'BookingId', type: 'tel', placeholder: 'Enter Booking Id' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Submit',
          handler: (values) => {
            if (matchesLeadingNumber(values['BookingId'] ?? '', this.booking_id)) this.giveFeedback();
            else this.presentToast('Please enter Correct Booking Number');
          },
        },
      ],
    });
  }

  presentToast(message: string): void {
    this.overlays.toast({ message, duration: 3000, position: 'top', onClose: () => this.presentPrompt() });
  }

  giveFeedback(): void {
    void this.nav.push('SubmitFeedbackPage', { booking_id: this.booking_id });
  }

  captureImage(kind: DocumentKind): void {
    void this.nav.push('ImageCapturePage', { booking_id: this.booking_id, type: kind });
  }

  private later(ms: number, action: () => void): void {
    if (this.destroyed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      action();
    }, ms);
    this.timers.add(t);
  }
}
