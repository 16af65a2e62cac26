import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { AnalyticsTracker } from '../platform/analytics';
import { CrashLog } from '../platform/crash-log';
import { firstFrameShown, handOverFirstFrame } from '../platform/first-frame';
import { startOfflineCopy } from '../platform/offline-copy';
import { IonicNavigation } from '../platform/navigation';
import { ScreenNavigation, type PlainScreen } from '../core/screens';
import { AddressOpener } from '../platform/opener';
import {
  MODAL_OVERLAY_HOSTS,
  OverlayHandle,
  Overlays,
  fetchOverlayCode,
} from '../platform/overlays';
import { ShellHooks } from '../platform/shell-hooks';
import type { RequestFailure } from '../services/api-client/api-client';
import { NetworkProvider } from '../services/network/network';
import { NoNetworkPage } from '../pages/no-network/no-network.page';
import { Events } from '../core/events';
import { PAGE_LOADERS } from './pages';
import { SessionStore } from '../core/session';
import { afterPaint } from '../core/screen-timers';
import { SETTINGS } from '../core/settings';

/** The shell: owns the one navigation stack and answers the events that concern the whole app. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, NoNetworkPage],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The no-network screen covers the stack rather than replacing it: what the caretaker had
  // typed, chosen and photographed is still there when the network returns.
  template: `<ion-app>
    <ion-nav [attr.inert]="offline() ? '' : null"></ion-nav>
    @if (offline()) {
      <app-no-network class="ion-page cover" />
    }
  </ion-app>`,
  styles: `
    .cover {
      z-index: 1;
    }
  `,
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
  private readonly injector = inject(Injector);
  readonly nav = inject(ScreenNavigation);

  private readonly ionNav = viewChild(IonNav);
  private readonly ionNavEl = viewChild(IonNav, { read: ElementRef });

  /** The screen kind the root is bound to; none until the signed-in flag has been read. */
  rootPage?: PlainScreen;
  showedAlert = false;
  confirmAlert?: OverlayHandle;
  /** Counts the network switches, so that a later one is never undone by an earlier one's read. */
  private networkSwitches = 0;
  /** The no-network screen is shown, over the stack, which stays as it was under it. */
  readonly offline = signal(false);
  private focusedBeforeCover: Element | null = null;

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
    // The first screen takes over from the page's first frame, with what was done there (the
    // focus among it); only a screen with nothing focused starts on its title.
    let handedOver = Promise.resolve();
    el?.nativeElement.addEventListener('ionNavDidChange', () => {
      const nav = el.nativeElement;
      if (!firstFrameShown()) return focusScreenTitle(nav);
      handedOver = handOverFirstFrame(topScreen(nav)).then(() => focusScreenTitle(nav));
    });
    // Not before the first screen is up (and has taken over from the page's frame): fetched at
    // the start, these would hold it back. Until Ionic's overlay code is here, the overlays are
    // its stand-ins.
    el?.nativeElement.addEventListener(
      'ionNavDidChange',
      () =>
        void handedOver.then(() =>
          afterPaint(() =>
            whenQuiet(() => {
              prefetchOfflineScreens();
              void fetchOverlayCode();
              startOfflineCopy();
            }),
          ),
        ),
      { once: true },
    );
  }

  /** Once the platform is ready: status bar, splash, network monitor and back button. */
  initializeApp(): void {
    void this.shell.ready().then(() => {
      this.shell.styleStatusBar();
      this.shell.hideSplash();
      this.events.publish('analytics:trackpage', 'app started');
      this.rereadSession();
      this.network.initializeNetworkEvents();
      this.events.subscribe('network:offline', () => this.networkLost());
      this.events.subscribe('network:online', () => this.networkBack());
      // One press at a time: each judges the stack as the press before it left it.
      let pressed: Promise<void> = Promise.resolve();
      this.shell.onBackButton(() => {
        pressed = pressed.then(() => this.backButton()).catch(() => undefined);
      });
    });
  }

  private networkLost(): void {
    this.networkSwitches++;
    if (this.offline()) return;
    // The cover is drawn over the stack, and the first frame would stand over both.
    void handOverFirstFrame(topScreen(this.ionNavEl()?.nativeElement), false);
    this.focusedBeforeCover = document.activeElement;
    this.offline.set(true);
    afterNextRender(() => focusCover(), { injector: this.injector });
  }

  /**
   * The caretaker is back on the screen they left, which runs its "about to become active" step
   * as on any return. Only with no screen under the cover is a root chosen: the dashboard, or
   * the sign-in screen for someone signed out, who must not land on a dashboard with working
   * tiles. A loss that comes meanwhile wins over the return.
   */
  private networkBack(): void {
    if (!this.offline()) return;
    const switches = ++this.networkSwitches;
    const current = () => switches === this.networkSwitches;
    void Promise.all([this.nav.length(), this.session.readLoggedIn()]).then(
      async ([length, loggedIn]) => {
        if (!current()) return;
        if (length === 0) {
          const root: PlainScreen = loggedIn ? 'DisplayBookingPage' : 'PhoneloginPage';
          this.rootPage = root;
          // Its code arrives before the cover goes: without it the screen would not come.
          await this.nav.setRoot(root);
          if (!current() || (await this.nav.length()) === 0) return;
          this.uncover();
          return;
        }
        this.uncover();
        void this.nav.reenter();
      },
    );
  }

  /** Focus goes back where it was (the field being typed in), else to the screen's title. */
  private uncover(): void {
    this.offline.set(false);
    const nav = this.ionNavEl()?.nativeElement;
    const before = this.focusedBeforeCover;
    this.focusedBeforeCover = null;
    afterNextRender(
      () => {
        if (before instanceof HTMLElement && before.isConnected && nav?.contains(before))
          before.focus({ preventScroll: true });
        else if (nav) focusScreenTitle(nav);
      },
      { injector: this.injector },
    );
  }

  /** Binding of the root: a new kind replaces the whole stack, the same kind changes nothing. */
  setRootPage(page: PlainScreen): void {
    if (this.rootPage === page) return;
    this.rootPage = page;
    void this.nav.setRoot(page);
  }

  /** Ends the session and goes back to sign-in, the no-network screen with the rest. */
  logout(): void {
    this.session.signOut();
    this.networkSwitches++;
    this.offline.set(false);
    void this.nav.setRoot('PhoneloginPage');
  }

  /** Calls support a moment after the tap. */
  navBarPhoneClicked(): void {
    setTimeout(() => this.opener.openInPlace(`tel:${SETTINGS.supportPhone}`), 100);
  }

  /** The hardware back button: exit prompt, exit, back to the property list, or a pop. */
  async backButton(): Promise<void> {
    // On the no-network screen the back button does nothing.
    if (this.offline()) return;
    // Over an open dialog a press closes it, as the toolkit's own dialogs do on a phone, and goes
    // no further: the screen under it stays. The exit dialog is the exception, closed by the rule
    // below that also clears its flag. "Please wait..." holds nothing the caretaker answers: the
    // press goes on as if it were not there (two presses in a row pass a screen's own wait as
    // they come), and takes it along, so that none is left over the next screen.
    const top = this.overlays.topOverlay();
    if (top?.kind === 'dialog' && top.handle !== this.confirmAlert) {
      top.closeForBack();
      return;
    }
    if (top?.kind === 'loading') top.closeForBack();
    const [length, active] = await Promise.all([this.nav.length(), this.nav.activeName()]);
    if (this.offline()) return;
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

/** The screen on top of the stack. */
function topScreen(nav: HTMLElement | undefined): HTMLElement | undefined {
  const pages = [...(nav?.children ?? [])].filter(
    (c) => c.classList.contains('ion-page') && !c.classList.contains('ion-page-hidden'),
  );
  return pages.at(-1) as HTMLElement | undefined;
}

/** Focuses the title of the screen on top: its header's, else its first heading, else the screen. */
export function focusScreenTitle(nav: HTMLElement, dialogClosed = false): void {
  const screen = topScreen(nav);
  if (!screen) return;
  // A dialog or "Please wait..." still holding focus (the one whose button changed the screen, or
  // one that came up meanwhile, such as the fetch of a screen returned to) keeps it until it closes.
  const overlay = document.activeElement?.closest(MODAL_OVERLAY_HOSTS);
  if (overlay && !dialogClosed) {
    const closed = overlay.localName.endsWith('alert')
      ? 'ionAlertDidDismiss'
      : 'ionLoadingDidDismiss';
    overlay.addEventListener(closed, () => focusScreenTitle(nav, true), { once: true });
    return;
  }
  // Someone who already went on into the new screen is not pulled back to its title.
  if (document.activeElement !== document.body && screen.contains(document.activeElement)) return;
  const title = screen.querySelector<HTMLElement>('ion-title, h1, h2') ?? screen;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
}

/** Focuses the no-network screen's heading, so that a screen reader says what happened. */
function focusCover(): void {
  const heading = document.querySelector<HTMLElement>('app-no-network.cover h1');
  if (!heading) return;
  heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/**
 * With the network really gone the dashboard must still be shown (the no-network screen and the
 * alerts' stand-ins are in the first download), so its code is fetched as soon as the first
 * screen is up, before the connection can go; with it the carousel, which would otherwise be set
 * up while the dashboard's first answer waits to be drawn.
 */
function prefetchOfflineScreens(): void {
  void PAGE_LOADERS.DisplayBookingPage().catch(() => undefined);
  void import('../platform/swiper-loader').catch(() => undefined);
}

/** Once the first screen has been painted, at the page's first quiet moment (at most a second on). */
function whenQuiet(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else work();
}
