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
  styleUrl: './no-network.page.scss',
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
