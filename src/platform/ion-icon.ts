import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * Ionic's own icon element, made ready for the templates that show `<ion-icon>` (with the
 * custom elements schema). It is the code Ionic's back button already brings; Ionic's Angular
 * wrapper of it would bring a second copy of the icon library's runtime instead.
 */
export function defineIcon(): void {
  defineCustomElement();
}
