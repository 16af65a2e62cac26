import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { Screen } from '../../app/screen';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import type { PageName } from '../../platform/navigation';

@Component({
  selector: 'app-home',
  imports: [ScreenHeaderComponent, IonContent],
  template: `<app-screen-header [title]="'Select Property'" /><ion-content></ion-content>`,
})
export class HomePage extends Screen {
  static readonly pageName: PageName = 'HomePage';
}
