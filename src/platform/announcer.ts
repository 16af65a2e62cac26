import { Injectable } from '@angular/core';

/**
 * Says a short outcome to a screen reader without moving focus: a polite live region outside
 * the screens, for results that are shown only as pictures.
 */
@Injectable({ providedIn: 'root', useFactory: () => new LiveRegionAnnouncer() })
export abstract class Announcer {
  abstract announce(message: string): void;
}

/** Screen readers speak a change of a live region that was already in the page. */
export const ANNOUNCE_AFTER_MS = 100;

export class LiveRegionAnnouncer extends Announcer {
  private readonly region = typeof document === 'undefined' ? undefined : createRegion();
  private pending?: ReturnType<typeof setTimeout>;

  announce(message: string): void {
    const region = this.region;
    if (!region) return;
    // Emptied first, so that the same words said twice are heard twice.
    region.textContent = '';
    clearTimeout(this.pending);
    this.pending = setTimeout(() => (region.textContent = message), ANNOUNCE_AFTER_MS);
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
