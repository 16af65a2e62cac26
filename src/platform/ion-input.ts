import { Directive, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement, type IonInput } from '@ionic/core/components/ion-input.js';

// The plain element, not Ionic's Angular wrapper: the wrappers of Ionic's form fields share a
// module with Angular's forms, which then comes with the app's first download.
defineCustomElement();

/**
 * `<ion-input>` in a template, bound by hand (`[value]` in, `(ionInput)` out): the element
 * defined, and the properties a template may set, typed as the element declares them, so that
 * the compiler refuses any other. Each goes straight onto the element, as in `IonIconElement`.
 */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- the element's own tag
  selector: 'ion-input',
})
export class IonInputElement {
  private readonly el = inject<ElementRef<IonInput>>(ElementRef).nativeElement;

  @Input() set value(value: IonInput['value']) {
    this.el.value = value;
  }

  @Input() set maxlength(maxlength: IonInput['maxlength']) {
    this.el.maxlength = maxlength;
  }
}
