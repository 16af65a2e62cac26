import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
} from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { callOutline } from 'ionicons/icons';
import { Events } from '../../core/events';

// The plain element, not Ionic's Angular wrapper: the element pops the ion-nav it sits in by
// itself, and the wrapper would bring the Angular router into the app's first download.
defineBackButton();

/**
 * The bar at the top of a screen: a back arrow on pushed screens, the title, and the support
 * call button. Content marked `slot="start"` (the dashboard's power button) goes at the left.
 */
@Component({
  selector: 'app-screen-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonButton, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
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
        <ion-title>{{ title() }}</ion-title>
        @if (call()) {
          <ion-buttons slot="end">
            <ion-button aria-label="Call support" (click)="events.publish('call')">
              <ion-icon slot="icon-only" [icon]="callIcon" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    /* Centred on the bar whatever buttons stand at either side; the buttons keep their taps. */
    ion-title {
      position: absolute;
      inset: 0;
      text-align: center;
      padding-inline: 56px;
      pointer-events: none;
    }
    @media (max-width: 340px) {
      ion-title {
        font-size: 18px;
        padding-inline: 48px;
      }
    }
    /* Ionic shows the arrow only for an ion-header that is a direct child of a page that can go
       back; this header sits one element deeper. */
    :host-context(.can-go-back) ion-back-button {
      display: block;
    }
  `,
})
export class ScreenHeaderComponent {
  readonly events = inject(Events);
  readonly title = input('');
  readonly back = input(false);
  readonly call = input(true);
  // The picture itself rather than a registered name: registering goes through the ionicons
  // package's own entry, a second copy of its runtime beside the one Ionic's ion-icon brings.
  readonly callIcon = callOutline;
}
