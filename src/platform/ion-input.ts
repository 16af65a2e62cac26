import { Directive, input } from '@angular/core';
import {
  defineCustomElement,
  type IonInput as IonInputProperties,
} from '@ionic/core/components/ion-input.js';
import { ElementProperties } from './element-properties';

// The plain element, not Ionic's Angular wrapper: the wrappers of Ionic's form fields share a
// module with Angular's forms, which then comes with the app's first download.
defineCustomElement();

/** `<ion-input>` in a template, bound by hand: `[value]` in, `(ionInput)` out. */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- the element's own tag
  selector: 'ion-input',
})
export class IonInputElement extends ElementProperties {
  readonly value = input<IonInputProperties['value']>();
  readonly maxlength = input<IonInputProperties['maxlength']>();
}
