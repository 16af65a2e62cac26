import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Screen } from '../../core/screen';
import { ScreenTimers } from '../../core/screen-timers';
import type { PageName } from '../../core/screens';
import { Overlays } from '../../platform/overlays';
import { NO_CONNECTION } from '../../services/api-client/api-client';
import { NetworkProvider } from '../../services/network/network';

export const RETRY_EVERY_MS = 5000;

/**
 * Shown while the connection is gone, over the screens the caretaker was on. TRY AGAIN and the
 * screen's own repeating retry find out whether requests get through now: a request can fail
 * with no answer while the phone says it is online, and no notice of a return would ever come.
 * The shell takes the screen down once the network is reported back.
 */
@Component({
  selector: 'app-no-network',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './no-network.page.html',
  styles: `
    .page {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      text-align: center;
      min-height: 100%;
      box-sizing: border-box;
      max-width: 560px;
      margin: 0 auto;
      padding: 40px 0 8vh;
      color: var(--app-text);
    }
    .picture {
      display: block;
      width: 100%;
      height: auto;
      aspect-ratio: 800 / 560;
    }
    .text {
      width: 100%;
      padding: 8px 24px 32px;
      box-sizing: border-box;
    }
    h1 {
      font-size: 2rem;
      font-weight: 800;
      margin: 16px 0 10px;
    }
    p {
      font-size: 1rem;
      line-height: 1.45;
      color: #666;
      margin: 0 0 32px;
    }
    /* On a phone on its side the picture stands beside the text, so the button is in view. */
    @media (orientation: landscape) and (max-height: 540px) {
      .page {
        flex-direction: row;
        max-width: 900px;
        padding: 16px;
        gap: 16px;
      }
      .picture {
        flex: 0 1 45%;
        min-width: 0;
        max-height: calc(100vh - 32px);
      }
      .text {
        flex: 1 1 55%;
        padding: 0 8px;
      }
      h1 {
        margin-top: 0;
      }
      p {
        margin-bottom: 20px;
      }
    }
    /* Drawn as Ionic's solid, round, full-width md button, without Ionic's button code: this
       screen comes with the first download. */
    .try-again {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 0.3em;
      width: calc(100% - 4px);
      min-height: 50px;
      margin: 4px 2px;
      padding: 8px 1.1em;
      border: 0;
      border-radius: 999px;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      box-shadow:
        0 3px 1px -2px rgba(0, 0, 0, 0.2),
        0 2px 2px 0 rgba(0, 0, 0, 0.14),
        0 1px 5px 0 rgba(0, 0, 0, 0.12);
      font: inherit;
      font-size: 1rem;
      font-weight: 700;
      letter-spacing: 1px;
      text-transform: uppercase;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .try-again:active {
      background: var(--ion-color-primary-shade);
    }
    .try-again:focus-visible {
      background: color-mix(in srgb, var(--ion-color-primary), #000000 16%);
    }
    .try-again .app-spinner {
      width: 1.4em;
      height: 1.4em;
    }
  `,
})
export class NoNetworkPage extends Screen {
  static readonly pageName: PageName = 'NoNetworkPage';

  private readonly network = inject(NetworkProvider);
  private readonly overlays = inject(Overlays);
  private readonly timers = new ScreenTimers();
  /** A TRY AGAIN is being answered: the button shows that it is working. */
  readonly checking = signal(false);

  constructor() {
    super();
    this.timers.every(RETRY_EVERY_MS, () => void this.retryNetwork());
  }

  /**
   * Arms the monitor again and tests the connection; when requests get through the return is
   * reported. A tap that finds the connection still gone is told as a request with no answer;
   * a tap while one is being answered adds nothing.
   */
  async retryNetwork(tapped = false): Promise<void> {
    this.network.initializeNetworkEvents();
    if (!tapped) {
      await this.network.recheck();
      return;
    }
    if (this.checking()) return;
    this.checking.set(true);
    const works = await this.network.recheck();
    if (this.timers.destroyed) return;
    if (!works) await this.overlays.alert(NO_CONNECTION);
    this.checking.set(false);
  }
}
