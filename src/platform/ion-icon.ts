import { Directive, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';
import { ElementProperties } from './element-properties';

// Ionic's own icon element: the code Ionic's back button already brings. Ionic's Angular
// wrapper of it would bring a second copy of the icon library's runtime instead.
defineCustomElement();

/** `<ion-icon>` in a template: the element defined, and the properties a template may set. */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- the element's own tag
  selector: 'ion-icon',
})
export class IonIconElement extends ElementProperties {
  /** A name registered with `addIcons`. */
  readonly name = input<string>();
  /** The picture itself (an `ionicons/icons` constant), registered nowhere. */
  readonly icon = input<string>();
}
