import { Directive, ElementRef, Input, OnDestroy, inject } from '@angular/core';

/**
 * Marks the end of a list that is put in the page step by step: the element sends `nearEnd`
 * (a plain DOM event) once it comes within a sixth of the screen's height of the bottom of its
 * scrolling area, and again each time the value bound to `appNearEnd` changes while it is still
 * that near (a step too short to push it away). It stands for Ionic's infinite scroll, whose
 * code (with its spinner's) held back the property list's first screen, for a list whose next
 * cards are already in memory: it needs no code of its own to arrive, so it works with the
 * connection gone too.
 */
@Directive({
  selector: '[appNearEnd]',
  host: { 'aria-hidden': 'true' },
})
export class NearEnd implements OnDestroy {
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private observer?: IntersectionObserver;

  /** A value that changes with each step; a change looks again whether the end is near. */
  @Input() set appNearEnd(_step: unknown) {
    if (typeof IntersectionObserver !== 'function') return;
    this.observer ??= new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) this.el.dispatchEvent(new Event('nearEnd'));
    });
    // Observed afresh, the element is reported as it stands now.
    this.observer.unobserve(this.el);
    this.observer.observe(this.el);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }
}
