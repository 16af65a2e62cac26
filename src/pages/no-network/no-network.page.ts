import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Screen } from '../../app/screen';
import { ScreenTimers } from '../../app/screen-timers';
import type { PageName } from '../../platform/navigation';
import { NetworkProvider } from '../../services/network/network';

export const RETRY_EVERY_MS = 5000;

/**
 * Shown while the connection is gone. It never tests the connection nor leaves by itself:
 * the shell replaces it once the monitor reports the network back.
 */
@Component({
  selector: 'app-no-network',
  imports: [IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <main class="page">
        <!-- Drawn in the page: with the network gone a picture file could not be fetched. -->
        <svg class="picture" viewBox="0 0 800 560" width="800" height="560" aria-hidden="true" focusable="false">
          <circle cx="400" cy="292" r="250" fill="#fdeef0" />
          <g fill="#f7c6cc">
            <circle cx="132" cy="150" r="12" /><circle cx="676" cy="118" r="16" />
            <circle cx="700" cy="430" r="9" /><circle cx="96" cy="420" r="7" />
          </g>
          <defs>
            <g id="no-internet-cloud">
              <circle cx="292" cy="330" r="84" /><circle cx="402" cy="268" r="118" />
              <circle cx="516" cy="318" r="90" /><rect x="208" y="300" width="398" height="118" rx="58" />
            </g>
          </defs>
          <use href="#no-internet-cloud" y="14" fill="#df495b" opacity="0.12" />
          <use href="#no-internet-cloud" fill="#f2b6be" stroke="#f2b6be" stroke-width="12" />
          <use href="#no-internet-cloud" fill="#ffffff" />
          <g fill="none" stroke="#b3bac3" stroke-width="22" stroke-linecap="round">
            <path d="M378.5 352.1A42 42 0 0 1 437.5 352.1M348.9 322.3A84 84 0 0 1 467.1 322.3M319.4 292.4A126 126 0 0 1 496.6 292.4" />
          </g>
          <circle cx="408" cy="382" r="15" fill="#b3bac3" />
          <path d="M326 230L492 380" stroke="#ffffff" stroke-width="46" stroke-linecap="round" />
          <path d="M326 230L492 380" stroke="#df495b" stroke-width="24" stroke-linecap="round" />
        </svg>
        <div class="text">
          <h1>No Internet!</h1>
          <p>Please check your internet connection &amp; try again!</p>
          <ion-button expand="block" shape="round" (click)="retryNetwork()">TRY AGAIN</ion-button>
        </div>
      </main>
    </ion-content>
  `,
  styles: `
    .page { display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center;
            min-height: 100%; box-sizing: border-box; max-width: 560px; margin: 0 auto; padding: 40px 0 8vh;
            color: var(--app-text); }
    .picture { display: block; width: 100%; height: auto; aspect-ratio: 800 / 560; }
    .text { width: 100%; padding: 8px 24px 32px; box-sizing: border-box; }
    h1 { font-size: 32px; font-weight: 800; margin: 16px 0 10px; }
    p { font-size: 16px; line-height: 1.45; color: #666; margin: 0 0 32px; }
    ion-button { --border-radius: 999px; height: 50px; font-size: 16px; font-weight: 700; letter-spacing: 1px; }
  `,
})
export class NoNetworkPage extends Screen {
  static readonly pageName: PageName = 'NoNetworkPage';

  private readonly network = inject(NetworkProvider);
  private readonly timers = new ScreenTimers();

  constructor() {
    super();
    this.timers.every(RETRY_EVERY_MS, () => this.retryNetwork());
  }

  /** Starts listening for the network notices again. */
  retryNetwork(): void {
    this.network.initializeNetworkEvents();
  }
}
