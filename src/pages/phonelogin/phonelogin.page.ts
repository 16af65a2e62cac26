import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { Screen } from '../../app/screen';
import type { PageName } from '../../platform/navigation';

@Component({
  selector: 'app-phonelogin',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class PhoneloginPage extends Screen {
  static readonly pageName: PageName = 'PhoneloginPage';
}
