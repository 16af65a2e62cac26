import { Injectable } from '@angular/core';
import type { Id } from '../../core/records';

/**
 * The bookings whose feedback form reported a successful submit during this run. The stored
 * booking keeps saying "no feedback" until the dashboard fetches it again, so the booking
 * details screen asks this before it invites the guest to a second review.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackGiven {
  private readonly ids = new Set<string>();

  mark(id: Id): void {
    this.ids.add(String(id).trim());
  }

  has(id: Id | undefined): boolean {
    return id !== undefined && id !== null && this.ids.has(String(id).trim());
  }
}
