import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { callOutline } from 'ionicons/icons';
import { Events } from '../../core/events';
import { IonBackButtonElement } from '../../platform/ion-back-button';
import { IonIconElement } from '../../platform/ion-icon';

/**
 * The bar at the top of a screen: a back arrow on pushed screens, the title, and the support
 * call button. Content marked `slot="start"` (the dashboard's power button) goes at the left.
 */
@Component({
  selector: 'app-screen-header',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonButton,
    IonBackButtonElement,
    IonIconElement,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (back()) {
            <ion-back-button text="" aria-label="Back"></ion-back-button>
          }
          <ng-content select="[slot=start]"></ng-content>
        </ion-buttons>
        <ion-title
          ><span class="title-text">{{ title() }}</span></ion-title
        >
        <!-- Kept when empty: as wide as the start side, so the title stays in the middle. -->
        <ion-buttons slot="end">
          @if (call()) {
            <ion-button aria-label="Call support" (click)="events.publish('call')">
              <ion-icon slot="icon-only" [icon]="callIcon" aria-hidden="true"></ion-icon>
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    /* Both sides equally wide, so the title is centred whichever buttons stand at either side. */
    ion-buttons {
      min-width: 48px;
      justify-content: center;
    }
    /* A long name wraps to a second line, and the bar grows with it, rather than being cut; it
       grows with the text size up to half as large again, then wraps. */
    ion-title {
      padding-inline: 4px;
      text-align: center;
      font-size: min(1.25rem, 30px);
    }
    .title-text {
      display: block;
      white-space: normal;
      overflow-wrap: break-word;
      padding-block: 4px;
    }
    @media (max-width: 340px) {
      ion-title {
        font-size: min(1.125rem, 24px);
      }
    }
    /* Ionic shows the arrow only for an ion-header that is a direct child of a page that can go
       back; this header sits one element deeper. */
    :host-context(.can-go-back) ion-back-button {
      display: block;
    }
  `,
})
export class ScreenHeader {
  readonly events = inject(Events);
  readonly title = input('');
  readonly back = input(false);
  readonly call = input(true);
  // The picture itself rather than a registered name: registering goes through the ionicons
  // package's own entry, a second copy of its runtime beside the one Ionic's ion-icon brings.
  readonly callIcon = callOutline;
}
