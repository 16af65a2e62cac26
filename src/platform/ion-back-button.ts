import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

// The plain element, not Ionic's Angular wrapper: the element pops the ion-nav it sits in by
// itself, and the wrapper would bring the Angular router into the app's first download.
defineCustomElement();

/** `<ion-back-button>` in a template; it binds no property: one a template sets goes here first. */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- the element's own tag
  selector: 'ion-back-button',
})
export class IonBackButtonElement {}
