import type { IonContent } from '@ionic/angular/ion-content';

/**
 * A list that scrolls but holds no control cannot be scrolled by keyboard unless its scrolling
 * area takes focus itself; it is named so that a screen reader says what it is.
 */
export function focusableScroll(content: IonContent | undefined, name: string): void {
  const scroller = content?.getScrollElement?.();
  void scroller?.then(
    (el) => {
      el.tabIndex = 0;
      el.setAttribute('role', 'region');
      el.setAttribute('aria-label', name);
    },
    () => undefined,
  );
}
