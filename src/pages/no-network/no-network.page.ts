import { Component, OnDestroy, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Screen } from '../../app/screen';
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
  template: `
    <ion-content>
      <main class="page">
        <img class="picture" src="assets/imgs/NoINternet.png" alt="" width="800" height="560" />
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
    .picture { display: block; width: 100%; height: auto; }
    .text { width: 100%; padding: 8px 24px 32px; box-sizing: border-box; }
    h1 { font-size: 32px; font-weight: 800; margin: 16px 0 10px; }
    p { font-size: 16px; line-height: 1.45; color: #666; margin: 0 0 32px; }
    ion-button { --border-radius: 999px; height: 50px; font-size: 16px; font-weight: 700; letter-spacing: 1px; }
  `,
})
export class NoNetworkPage extends Screen implements OnDestroy {
  static readonly pageName: PageName = 'NoNetworkPage';

  private readonly network = inject(NetworkProvider);
  private readonly retryTimer = setInterval(() => this.retryNetwork(), RETRY_EVERY_MS);

  retryNetwork(): void {
    this.network.initializeNetworkEvents();
  }

  ngOnDestroy(): void {
    clearInterval(this.retryTimer);
  }
}
