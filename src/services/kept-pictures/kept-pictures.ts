import { Injectable, inject } from '@angular/core';
import { Events } from '../../core/events';
import type { Id } from '../../core/records';
import type { ImageType } from '../api-client/endpoints';

/**
 * Pictures taken for a booking that have not reached the server, held for the run so that a
 * failed upload never costs the caretaker the photographs: the capture screen for the same
 * booking and picture type lists them again. Memory only, on purpose: identity documents stay
 * off the phone's disk. A sign-out, or a new sign-in, forgets them all.
 */
@Injectable({ providedIn: 'root' })
export class KeptPictures {
  private readonly kept = new Map<string, string[]>();

  constructor() {
    const events = inject(Events);
    events.subscribe('user:logout', () => this.kept.clear());
    events.subscribe('user:login', () => this.kept.clear());
  }

  /** The pictures kept for this booking and type, oldest first of those taken. */
  of(bookingId: Id | undefined, type: ImageType | undefined): string[] {
    return [...(this.kept.get(keyOf(bookingId, type)) ?? [])];
  }

  /** Holds these pictures until they are sent or deleted; one already held is not held twice. */
  keep(bookingId: Id | undefined, type: ImageType | undefined, pictures: readonly string[]): void {
    const key = keyOf(bookingId, type);
    const list = this.kept.get(key) ?? [];
    for (const picture of pictures) if (!list.includes(picture)) list.push(picture);
    if (list.length > 0) this.kept.set(key, list);
  }

  /** The picture reached the server, or the caretaker deleted it: it is no longer held. */
  forget(bookingId: Id | undefined, type: ImageType | undefined, picture: string): void {
    const key = keyOf(bookingId, type);
    const list = this.kept.get(key)?.filter((p) => p !== picture);
    if (list && list.length > 0) this.kept.set(key, list);
    else this.kept.delete(key);
  }
}

function keyOf(bookingId: Id | undefined, type: ImageType | undefined): string {
  return `${String(bookingId ?? '').trim()}\n${type ?? ''}`;
}
