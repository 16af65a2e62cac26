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
  styles: `
    ion-content {
      --background: #fff;
    }
    .page {
      display: flex;
      flex-direction: column;
      min-height: 100%;
    }
    .picture {
      display: block;
      width: 100%;
      height: auto;
    }
    .body {
      flex: 1;
      display: flex;
      flex-direction: column;
      padding: 16px 24px 32px;
      text-align: center;
    }
    h1 {
      margin: 16px 0 8px;
      font-size: 1.9rem;
      font-weight: 700;
      color: var(--app-text);
    }
    p {
      margin: 0 auto 32px;
      max-width: 30em;
      font-size: 0.95rem;
      line-height: 1.45;
      color: #666;
    }
    /* On a phone on its side the picture stands beside the text, so the button is in view. */
    @media (orientation: landscape) and (max-height: 540px) {
      .page {
        flex-direction: row;
        align-items: center;
        gap: 16px;
        padding: 8px 16px;
      }
      .picture {
        flex: 0 1 40%;
        min-width: 0;
        max-height: calc(100vh - 88px);
        object-fit: contain;
      }
      .body {
        padding: 8px;
      }
      h1 {
        margin-top: 0;
      }
      p {
        margin-bottom: 16px;
      }
    }
    /* Kept low on tall screens, where the thumb is. */
    .update {
      margin: auto 0 0;
      --border-radius: 999px;
      font-weight: 700;
      letter-spacing: 0.06em;
      min-height: 50px;
    }
  `,
})
export class ForceUpdatePage extends Screen {
  static readonly pageName: PageName = 'ForceUpdatePage';

  private readonly opener = inject(AddressOpener);

  /** Opens the app's store page in the system browser. */
  updateApp(): void {
    // If the store cannot be opened the caretaker stays here and may simply tap again.
    this.opener.openInBrowser(SETTINGS.storeUrl).catch(() => undefined);
  }
}
