import { Injectable, inject } from '@angular/core';
import { Navigation } from './navigation';

/**
 * Says a short outcome to a screen reader without moving focus: a polite live region outside
 * the screens, for results that are shown only as pictures.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new LiveRegionAnnouncer(inject(Navigation)),
})
export abstract class Announcer {
  abstract announce(message: string): void;
}

/** Screen readers speak a change of a live region that was already in the page. */
export const ANNOUNCE_AFTER_MS = 100;

/**
 * How long the words stay in the region once put there: a screen reader takes them as they
 * come, and later they would only be found again by someone reading the page, long after they
 * stopped being true ("OTP Sent" on the dashboard).
 */
export const SPOKEN_AFTER_MS = 5000;

export class LiveRegionAnnouncer extends Announcer {
  private readonly region = typeof document === 'undefined' ? undefined : createRegion();
  private pending?: ReturnType<typeof setTimeout>;
  private clearing?: ReturnType<typeof setTimeout>;

  /** `screens`: the region is emptied when the screen changes, as what it said was about that screen. */
  constructor(screens?: Pick<Navigation, 'onChange'>) {
    super();
    screens?.onChange(() => this.emptyOnceSaid());
  }

  announce(message: string): void {
    const region = this.region;
    if (!region) return;
    // Emptied first, so that the same words said twice are heard twice.
    region.textContent = '';
    clearTimeout(this.pending);
    clearTimeout(this.clearing);
    this.pending = setTimeout(() => {
      this.pending = undefined;
      region.textContent = message;
      this.clearing = setTimeout(() => (region.textContent = ''), SPOKEN_AFTER_MS);
    }, ANNOUNCE_AFTER_MS);
  }

  /** Words not put in yet still are: they were said for the screen the caretaker is leaving. */
  private emptyOnceSaid(): void {
    if (!this.region || this.pending !== undefined) return;
    clearTimeout(this.clearing);
    this.region.textContent = '';
  }
}

function createRegion(): HTMLElement {
  const region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.className = 'visually-hidden';
  region.dataset['announcer'] = '';
  document.body.append(region);
  return region;
}
