import { Directive, ElementRef, OnChanges, SimpleChanges, inject } from '@angular/core';

/**
 * The bindings of an element Angular has no class for (Ionic's or Swiper's own element, used
 * without its Angular wrapper), made known to the compiler: a directive whose selector is the
 * element's tag and whose inputs are the properties the templates set. A binding to a name the
 * directive does not declare then fails the build, as it would on a plain HTML element.
 *
 * Each bound value goes onto the element's property of the same name, in the same pass as
 * Angular's own property binding would put it there.
 */
@Directive()
export abstract class ElementProperties implements OnChanges {
  private readonly el = inject<ElementRef<Record<string, unknown>>>(ElementRef).nativeElement;

  ngOnChanges(changes: SimpleChanges): void {
    for (const [name, change] of Object.entries(changes)) this.el[name] = change.currentValue;
  }
}
