import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { Screen } from '../../app/screen';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import type { PageName } from '../../platform/navigation';

@Component({
  selector: 'app-submit-feedback',
  imports: [ScreenHeaderComponent, IonContent],
  template: `<app-screen-header [title]="''" /><ion-content></ion-content>`,
})
export class SubmitFeedbackPage extends Screen {
  static readonly pageName: PageName = 'SubmitFeedbackPage';
}
