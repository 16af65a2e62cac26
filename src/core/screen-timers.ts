import { DestroyRef, inject } from '@angular/core';

type Handle = ReturnType<typeof setTimeout>;

/**
 * A screen's timers, tied to its life: when the screen leaves the stack every timer still
 * pending is cleared, and nothing is started any more. Made in a field initialiser, where it
 * finds the screen's `DestroyRef`.
 */
export class ScreenTimers {
  private readonly once = new Set<Handle>();
  private readonly repeating = new Set<ReturnType<typeof setInterval>>();
  private gone = false;

  constructor(destroyRef: DestroyRef = inject(DestroyRef)) {
    destroyRef.onDestroy(() => {
      this.gone = true;
      for (const t of this.once) clearTimeout(t);
      for (const t of this.repeating) clearInterval(t);
      this.once.clear();
      this.repeating.clear();
    });
  }

  /** The screen has left the stack: late answers must not act on it. */
  get destroyed(): boolean {
    return this.gone;
  }

  /** Runs `action` once after `ms`, unless the screen is gone by then. */
  later(ms: number, action: () => void): void {
    if (this.gone) return;
    const t = setTimeout(() => {
      this.once.delete(t);
      action();
    }, ms);
    this.once.add(t);
  }

  /**
   * Runs `action` once the frame being drawn now has been painted, unless the screen is gone by
   * then: work that would otherwise hold back the paint of what was just drawn.
   */
  afterPaint(action: () => void): void {
    if (this.gone) return;
    afterPaint(() => {
      if (!this.gone) action();
    });
  }

  /** Runs `action` every `ms` while the screen is on the stack. */
  every(ms: number, action: () => void): void {
    if (this.gone) return;
    this.repeating.add(setInterval(action, ms));
  }
}

/**
 * Runs `action` just after the next paint: the frame callback runs before that frame is drawn,
 * and a task posted from it runs once the drawing is done.
 */
export function afterPaint(action: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(action);
    return;
  }
  requestAnimationFrame(() => setTimeout(action));
}
