import { Directive, input } from '@angular/core';
import {
  defineCustomElement,
  type IonTextarea as IonTextareaProperties,
} from '@ionic/core/components/ion-textarea.js';
import { ElementProperties } from './element-properties';

// The plain element, not Ionic's Angular wrapper: the wrappers of Ionic's form fields share a
// module with Angular's forms, which then comes with the app's first download.
defineCustomElement();

/** `<ion-textarea>` in a template, bound by hand: `[value]` in, `(ionInput)` out. */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- the element's own tag
  selector: 'ion-textarea',
})
export class IonTextareaElement extends ElementProperties {
  readonly value = input<IonTextareaProperties['value']>();
  readonly rows = input<IonTextareaProperties['rows']>();
}
