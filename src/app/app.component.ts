import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { AnalyticsTracker } from '../platform/analytics';
import { CrashLog } from '../platform/crash-log';
import { IonicNavigation, Navigation, PageName } from '../platform/navigation';
import { AddressOpener } from '../platform/opener';
import { OverlayHandle, Overlays } from '../platform/overlays';
import { ShellHooks } from '../platform/shell-hooks';
import type { RequestFailure } from '../services/api-client/api-client';
import { NetworkProvider } from '../services/network/network';
import { Events } from '../core/events';
import { PAGE_LOADERS } from './pages';
import { SessionStore } from '../core/session';
import { SETTINGS } from '../core/settings';

/** The shell: owns the one navigation stack and answers the events that concern the whole app. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-nav></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  private readonly shell = inject(ShellHooks);
  private readonly network = inject(NetworkProvider);
  private readonly events = inject(Events);
  private readonly session = inject(SessionStore);
  private readonly overlays = inject(Overlays);
  private readonly crashLog = inject(CrashLog);
  private readonly tracker = inject(AnalyticsTracker);
  private readonly opener = inject(AddressOpener);
  readonly nav = inject(Navigation);

  private readonly ionNav = viewChild(IonNav);
  private readonly ionNavEl = viewChild(IonNav, { read: ElementRef });

  /** The screen kind the root is bound to; none until the signed-in flag has been read. */
  rootPage?: PageName;
  showedAlert = false;
  confirmAlert?: OverlayHandle;
  /** Counts the network switches, so that a later one is never undone by an earlier one's read. */
  private networkSwitches = 0;

  constructor() {
    this.initializeApp();
    this.crashLog.log('Error while loading data');
    this.events.subscribe('call', () => this.navBarPhoneClicked());
    this.events.subscribe('user:logout', () => this.logout());
    this.events.subscribe('user:login', () => this.rereadSession());
    this.events.subscribe('analytics:track', (p) => this.trackAnalytics(p));
    this.events.subscribe('analytics:trackpage', (p) => this.trackAnalytics(p));
    this.rereadSession();
    void this.session
      .readLoggedIn()
      .then((loggedIn) => this.setRootPage(loggedIn ? 'HomePage' : 'PhoneloginPage'));
  }

  ngAfterViewInit(): void {
    const ionNav = this.ionNav();
    const el = this.ionNavEl();
    if (this.nav instanceof IonicNavigation && ionNav && el)
      this.nav.attach(ionNav, el.nativeElement);
    // Once a push, pop or root change has brought its screen in, a keyboard or screen reader
    // user starts on that screen's title instead of on the screen that left.
    el?.nativeElement.addEventListener('ionNavDidChange', () => focusScreenTitle(el.nativeElement));
  }

  /** Once the platform is ready: status bar, splash, network monitor and back button. */
  initializeApp(): void {
    void this.shell.ready().then(() => {
      this.shell.styleStatusBar();
      this.shell.hideSplash();
      this.events.publish('analytics:trackpage', 'app started');
      this.rereadSession();
      this.network.initializeNetworkEvents();
      this.events.subscribe('network:offline', () => {
        this.networkSwitches++;
        this.setRootPage('NoNetworkPage');
      });
      this.events.subscribe('network:online', () => this.networkBack());
      this.shell.onBackButton(() => void this.backButton());
      prefetchOfflineScreens();
    });
  }

  /**
   * Someone signed out must not land on a dashboard with working tiles: the sign-in screen
   * becomes the root then. A switch that comes while the flag is being read wins over it.
   */
  private networkBack(): void {
    const switches = ++this.networkSwitches;
    void this.session.readLoggedIn().then((loggedIn) => {
      if (switches === this.networkSwitches)
        this.setRootPage(loggedIn ? 'DisplayBookingPage' : 'PhoneloginPage');
    });
  }

  /** Binding of the root: a new kind replaces the whole stack, the same kind changes nothing. */
  setRootPage(page: PageName): void {
    if (this.rootPage === page) return;
    this.rootPage = page;
    void this.nav.setRoot(page);
  }

  /** Ends the session and goes back to sign-in. */
  logout(): void {
    this.session.signOut();
    void this.nav.setRoot('PhoneloginPage');
  }

  /** Calls support a moment after the tap. */
  navBarPhoneClicked(): void {
    setTimeout(() => this.opener.openInPlace(`tel:${SETTINGS.supportPhone}`), 100);
  }

  /** The hardware back button: exit prompt, exit, back to the property list, or a pop. */
  async backButton(): Promise<void> {
    const [length, active] = await Promise.all([this.nav.length(), this.nav.activeName()]);
    if (length === 1 && active === 'HomePage') {
      if (!this.showedAlert) {
        this.confirmExitApp();
      } else {
        this.showedAlert = false;
        this.confirmAlert?.dismiss();
      }
    } else if (active === 'PhoneloginPage' || active === 'ForceUpdatePage') {
      this.shell.exitApp();
    } else if (active === 'DisplayBookingPage') {
      void this.nav.setRoot('HomePage');
    } else {
      void this.nav.pop();
    }
  }

  /** Asks whether to leave the app. */
  confirmExitApp(): void {
    this.showedAlert = true;
    this.confirmAlert = this.overlays.dialog({
      title: 'Confirm Exit',
      message: 'Are you sure you want to exit?',
      // "Stay" has no cancel role: the toolkit runs a cancel button's handler on a tap outside the
      // dialog too, and such a close must leave the flag set.
      buttons: [
        { text: 'Stay', handler: () => (this.showedAlert = false) },
        { text: 'Exit', handler: () => this.shell.exitApp() },
      ],
    });
  }

  private rereadSession(): void {
    void this.session.read().then((s) => {
      if (s) this.session.applySelectedPropertyDefault(s);
    });
  }

  private trackAnalytics(payload: unknown): void {
    void this.session.read().then((s) => {
      if (!s) return;
      this.tracker.start(SETTINGS.trackingId).then(
        (tracker) => {
          tracker.trackView(viewName(payload));
          tracker.setUserId(String(s.owner?.phone ?? ''));
          tracker.setAnonymizeIp(true);
        },
        () => console.log('analytics: the tracker did not start; event dropped'),
      );
    });
  }
}

/** A request failure is tracked by its status alone: its body may hold what must not leave the phone. */
function viewName(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  const failure = payload as Partial<RequestFailure> | undefined;
  return `Request failed: ${failure?.status ?? 'unknown'} ${failure?.statusText ?? ''}`.trim();
}

/** Focuses the title of the screen on top: its header's, else its first heading, else the screen. */
export function focusScreenTitle(nav: HTMLElement, dialogClosed = false): void {
  const pages = [...nav.children].filter(
    (c) => c.classList.contains('ion-page') && !c.classList.contains('ion-page-hidden'),
  );
  const screen = pages.at(-1) as HTMLElement | undefined;
  if (!screen) return;
  // A dialog or "Please wait..." still holding focus (the one whose button changed the screen, or
  // one that came up meanwhile, such as the fetch of a screen returned to) keeps it until it closes.
  const overlay = document.activeElement?.closest('ion-alert, ion-loading');
  if (overlay && !dialogClosed) {
    const closed =
      overlay.localName === 'ion-alert' ? 'ionAlertDidDismiss' : 'ionLoadingDidDismiss';
    overlay.addEventListener(closed, () => focusScreenTitle(nav, true), { once: true });
    return;
  }
  // Someone who already went on into the new screen is not pulled back to its title.
  if (document.activeElement !== document.body && screen.contains(document.activeElement)) return;
  const title = screen.querySelector<HTMLElement>('ion-title, h1, h2') ?? screen;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
}

/**
 * With the network really gone the dashboard must still be shown (the no-network screen and the
 * alerts are in the first download), so its code is fetched now; with it the carousel, which
 * would otherwise be set up while the dashboard's first answer waits to be drawn.
 */
function prefetchOfflineScreens(): void {
  setTimeout(() => {
    void PAGE_LOADERS.DisplayBookingPage().catch(() => undefined);
    void import('../platform/swiper-loader').catch(() => undefined);
  }, 1500);
}
