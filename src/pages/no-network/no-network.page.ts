import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { Screen } from '../../core/screen';
import { ScreenTimers } from '../../core/screen-timers';
import type { PageName } from '../../platform/navigation';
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
  imports: [IonContent, IonButton, IonSpinner],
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
    ion-button {
      --border-radius: 999px;
      min-height: 50px;
      font-size: 1rem;
      font-weight: 700;
      letter-spacing: 1px;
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
