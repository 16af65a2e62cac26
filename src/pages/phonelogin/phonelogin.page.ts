import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { pleaseWait } from '../../core/please-wait';
import { Events } from '../../core/events';
import { SessionStore } from '../../core/session';
import { SETTINGS } from '../../core/settings';
import { fieldText } from '../../core/text';
import { Screen } from '../../core/screen';
import { ScreenTimers } from '../../core/screen-timers';
import { Announcer } from '../../platform/announcer';
import { Carousel, SwiperContainer, SwiperElements } from '../../platform/carousel';
import { ScreenNavigation, type PageName } from '../../core/screens';
import { Overlays } from '../../platform/overlays';
import { ApiServiceProvider } from '../../services/api-client/api-client';
import { ENDPOINTS } from '../../services/api-client/endpoints';
import { ServerDataProvider } from '../../services/server-data/server-data';
import type { SignInAnswer } from '../../core/records';

export const NUMBER_HINT = 'Enter Registered Mobile Number';
export const OTP_HINT = 'Enter OTP Here';
export const REQUEST_OTP = 'Request OTP';
export const LOGIN_NOW = 'Login Now';
export const OTP_SENT = 'OTP Sent';
/** Shown when a refusal carries no text of its own, so the caretaker is never left with an empty box. */
export const OTP_NOT_SENT = 'The OTP could not be sent. Please try again.';

const SLIDES = [1, 2, 3, 4, 5, 6];

/**
 * Sign-in with a registered mobile number and a one-time password. One field serves both
 * phases: first it holds the number, then the OTP sent to it.
 */
@Component({
  selector: 'app-phonelogin',
  imports: [IonContent, SwiperElements],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './phonelogin.page.html',
  styleUrl: './phonelogin.page.scss',
})
export class PhoneloginPage extends Screen implements AfterViewInit {
  static readonly pageName: PageName = 'PhoneloginPage';

  private readonly api = inject(ApiServiceProvider);
  private readonly server = inject(ServerDataProvider);
  private readonly events = inject(Events);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(ScreenNavigation);
  private readonly overlays = inject(Overlays);
  private readonly carousel = inject(Carousel);
  private readonly timers = new ScreenTimers();
  private readonly announcer = inject(Announcer);

  /** An OTP or verification request is out: the main button shows that it is working. */
  readonly working = computed(
    () => this.api.requestsOut(ENDPOINTS.login)() + this.api.requestsOut(ENDPOINTS.verifyOtp)() > 0,
  );

  private readonly slidesEl = viewChild<ElementRef<SwiperContainer>>('carousel');

  readonly slideNumbers = SLIDES;
  readonly taglineLines = SETTINGS.tagline.split('\n');

  /** The one field: the number first, then the OTP. */
  readonly usernumber = signal('');
  protected readonly fieldText = fieldText;
  readonly placeholder = signal(NUMBER_HINT);
  readonly btnTitle = signal(REQUEST_OTP);
  readonly otpRequested = signal(false);
  readonly showLoginAgain = signal(false);
  /** The number the OTP was sent to, and the OTP typed for it. */
  phoneNumber = '';
  otp = '';
  /** The request for a code a second tap waits for. */
  private codeAsked?: object;

  ngAfterViewInit(): void {
    const el = this.slidesEl()?.nativeElement;
    if (!el) return;
    // Swiper is a good part of this screen's download. The first slide stands still for the
    // autoplay delay anyway, so Swiper is fetched a while after that slide's picture is up and
    // never holds back the screen, its largest picture or the caretaker's first taps.
    // A screen left by then (a quick sign-in) sets up nothing, and fetches no carousel code.
    void firstPictureShown(el).then(() =>
      this.timers.later(CAROUSEL_AFTER_MS, () => {
        if (!el.isConnected) return;
        void this.carousel.setUp(el, (m) => ({
          modules: [m.Autoplay],
          slidesPerView: 1,
          loop: true,
          speed: 3000,
          // The carousel is decoration: it keeps turning and never takes the caretaker's swipes.
          autoplay: { delay: 2000, disableOnInteraction: false },
          allowTouchMove: false,
        }));
      }),
    );
  }

  protected override screenDidLoad(): void {
    this.events.publish('analytics:trackpage', 'LoginPage');
  }

  /** The main button: asks for an OTP, or signs in with the OTP typed. */
  login(): void {
    const loading = pleaseWait(this.overlays, { duration: 4000 });
    const typed = this.usernumber() ?? '';
    if (!this.otpRequested()) {
      if (typed.length < 10) this.presentToast('invalid phone number');
      else this.apiLogin();
    } else if (typed.length === 0) {
      this.presentToast('please enter otp');
    } else if (typed.length < 4) {
      this.presentToast('enter valid OTP');
    } else {
      this.otp = typed;
      this.verifyOtp();
    }
    // The answer is not waited for: a failed request never comes back, and the client reports it.
    loading.dismiss();
  }

  protected override screenWillEnter(): void {
    // Back from the no-network screen: a request for a code sent before the connection went may
    // never be answered, and must not leave the button dead until it is given up.
    this.codeAsked = undefined;
  }

  /**
   * Asks the server to send an OTP to the number typed. While one request for a code is out a
   * second tap sends nothing: each code sent replaces the one before, and only the last would work.
   * The wait ends with its answer, with its failure once told, or with the screen's return.
   */
  apiLogin(): void {
    if (this.codeAsked) return;
    const asked = {};
    this.codeAsked = asked;
    const over = () => {
      if (this.codeAsked === asked) this.codeAsked = undefined;
    };
    const mobile = this.usernumber();
    void this.server.login(mobile, { onFailed: over }).then((answer) => {
      over();
      const message = answer !== null && typeof answer === 'object' ? answer.message : undefined;
      if (message === OTP_SENT) {
        this.btnTitle.set(LOGIN_NOW);
        this.otpRequested.set(true);
        this.showLoginAgain.set(true);
        this.placeholder.set(OTP_HINT);
        // Each answer pairs with the number its own request carried, not whatever is typed now.
        this.phoneNumber = mobile;
        this.usernumber.set('');
        // The field stays where it was: only its hint changes, which a screen reader does not say.
        this.announcer.announce(`OTP Sent to ${mobile}. ${OTP_HINT}`);
        return;
      }
      void this.overlays.alert(
        typeof message === 'string' && message.trim() !== '' ? message : OTP_NOT_SENT,
      );
    });
  }

  /** Sends the OTP; its answer becomes the session. */
  verifyOtp(): void {
    void this.server.verifyOtp(this.phoneNumber, this.otp).then((answer) => {
      // Only an object can become a session; anything else would leave a signed-in flag with no session.
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return;
      this.session.signIn(answer as SignInAnswer);
      void this.nav.setRoot('HomePage');
      this.events.publish('user:login');
    });
  }

  /** Back to the number phase. */
  loginAgain(): void {
    this.usernumber.set('');
    this.btnTitle.set(REQUEST_OTP);
    this.otpRequested.set(false);
    this.showLoginAgain.set(false);
    this.placeholder.set(NUMBER_HINT);
  }

  /** Calls support. */
  problemInLogin(): void {
    this.events.publish('call');
  }

  /** Shows an input error at the bottom for two seconds. */
  presentToast(message: string): void {
    this.overlays.toast({ message, duration: 2000, position: 'bottom' });
  }
}

const CAROUSEL_AFTER_MS = 1000;

/** Resolves once the carousel's first picture has loaded or failed. */
function firstPictureShown(carousel: HTMLElement): Promise<void> {
  const img = carousel.querySelector('img');
  return !img || img.complete
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        img.addEventListener('load', () => resolve(), { once: true });
        img.addEventListener('error', () => resolve(), { once: true });
      });
}
