import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';

// The plain element, not Ionic's Angular wrapper: the wrappers of Ionic's form fields share a
// module with Angular's forms, which then comes with the app's first download.
defineCustomElement();

/**
 * `<ion-searchbar>` in a template, read through its `(ionInput)` event alone. It binds no
 * property yet: one a template sets must be declared here as an input first.
 */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- the element's own tag
  selector: 'ion-searchbar',
})
export class IonSearchbarElement {}
