import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { Screen } from '../../app/screen';
import type { PageName } from '../../platform/navigation';

@Component({
  selector: 'app-no-network',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class NoNetworkPage extends Screen {
  static readonly pageName: PageName = 'NoNetworkPage';
}
