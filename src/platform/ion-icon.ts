import { Directive, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

// Ionic's own icon element: the code Ionic's back button already brings. Ionic's Angular
// wrapper of it would bring a second copy of the icon library's runtime instead.
defineCustomElement();

/**
 * `<ion-icon>` in a template: the element defined, and the properties a template may set, so
 * that the compiler refuses any other. Each goes straight onto the element, when Angular's own
 * property binding would put it there (setters rather than signal inputs: nothing to track, and
 * this is in nearly every screen's download).
 */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- the element's own tag
  selector: 'ion-icon',
})
export class IonIconElement {
  private readonly el =
    inject<ElementRef<{ name?: string; icon?: string }>>(ElementRef).nativeElement;

  /** A name registered with `addIcons`. */
  @Input() set name(name: string | undefined) {
    this.el.name = name;
  }

  /** The picture itself (an `ionicons/icons` constant), registered nowhere. */
  @Input() set icon(icon: string | undefined) {
    this.el.icon = icon;
  }
}
