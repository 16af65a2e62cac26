import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Screen } from '../../core/screen';
import { SETTINGS } from '../../core/settings';
import type { PageName } from '../../core/screens';
import { AddressOpener } from '../../platform/opener';

/** Shown when the server no longer accepts this version: the only way on is the store page. */
@Component({
  selector: 'app-force-update',
  imports: [IonHeader, IonToolbar, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary"></ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="page">
        <img class="picture" src="assets/imgs/update.svg" alt="" width="360" height="240" />
        <div class="body">
          <h1>Time To Update!</h1>
          <!-- prettier-ignore -->
          <p>We added lots of new features and fix some bugs to make your experience as smooth as posible</p>
          <ion-button
            class="update"
            expand="block"
            shape="round"
            color="primary"
            (click)="updateApp()"
          >
            UPDATE APP
          </ion-button>
        </div>
      </div>
    </ion-content>
  `,
  styleUrl: './force-update.page.scss',
})
export class ForceUpdatePage extends Screen {
  /**
   * The home page tests expect setRoot with this same name when an update is due, so a change here
   * has to be matched wherever the screen is navigated to.
   */
  static readonly pageName: PageName = 'ForceUpdatePage';

  /**
   * Its openInBrowser returns a promise that may reject, for instance when no browser can be
   * started. updateApp absorbs that rejection, as it would otherwise surface as an unhandled one
   * on each failed tap; the caretaker sees no message in that case.
   */
  private readonly opener = inject(AddressOpener);

  /** Opens the app's store page in the system browser. */
  updateApp(): void {
    // If the store cannot be opened the caretaker stays here and may simply tap again.
    this.opener.openInBrowser(SETTINGS.storeUrl).catch(() => undefined);
  }
}
