import { DestroyRef, Injectable, inject } from '@angular/core';
import { prepareBooking } from '../../core/bookings';
import { sameBookingId } from '../../core/booking-numbers';
import { Events } from '../../core/events';
import { listOfRecords } from '../../core/readers';
import type { BookingRecord, Id } from '../../core/records';
import { SessionStore } from '../../core/session';
import type { OverlayHandle } from '../../platform/overlays';
import { ServerDataProvider } from '../server-data/server-data';

/**
 * A check-in, check-out or feedback whose answer never came may still have been done by the
 * server: the answer can be lost after the server acted. Until the server has been asked again,
 * the screen that sent it must not show the booking as it was before, nor let the caretaker
 * send it a second time. This keeps the two things such a screen needs for that: whether the
 * connection was reported lost since the action went out, and the booking as the server holds
 * it now, read the way the dashboard reads it.
 */
@Injectable({ providedIn: 'root' })
export class LostAnswers {
  private readonly session = inject(SessionStore);
  private readonly server = inject(ServerDataProvider);
  /** How many times the connection was reported lost: by the monitor or by a request without an answer. */
  private losses = 0;
  private readonly returnListeners = new Set<() => void>();
  /** The read under way: asked for twice (the screen's return and the network's), it goes once. */
  private asking?: {
    bookingId: Id;
    mark: number;
    /** It failed: reported by the request client, it never completes. */
    failed: boolean;
    result: Promise<BookingRecord | undefined>;
    covering: OverlayHandle[];
  };

  constructor() {
    const events = inject(Events);
    events.subscribe('network:offline', () => this.losses++);
    events.subscribe('network:online', () => {
      for (const listener of [...this.returnListeners]) listener();
    });
  }

  /** Taken when an action goes out, to ask `lostSince` about later. */
  mark(): number {
    return this.losses;
  }

  /** The connection was reported lost after `mark` was taken. */
  lostSince(mark: number): boolean {
    return this.losses > mark;
  }

  /** Runs `listener` each time the network comes back, for as long as the calling screen lives. */
  onReturn(listener: () => void, destroyRef: DestroyRef = inject(DestroyRef)): void {
    this.returnListeners.add(listener);
    destroyRef.onDestroy(() => this.returnListeners.delete(listener));
  }

  /**
   * Reads the selected property's bookings, as the dashboard does, and stores the one with this
   * id, prepared the same way, as the current booking. Completes with that record, or with
   * nothing when the list does not hold it (the session is then left as it was). Like every
   * request it never completes when the read fails: the request client has reported that, and
   * the next call reads again.
   */
  refresh(bookingId: Id | undefined): Promise<BookingRecord | undefined> {
    const asking = this.asking;
    if (asking && sameBookingId(asking.bookingId, bookingId) && this.stillOut(asking))
      return asking.result;
    const mark = this.losses;
    const covering: OverlayHandle[] = [];
    const state = {
      bookingId: bookingId ?? '',
      mark,
      failed: false,
      covering,
      result: this.read(bookingId, covering, () => (state.failed = true)),
    };
    this.asking = state;
    void state.result.then(() => {
      if (this.asking === state) this.asking = undefined;
    });
    return state.result;
  }

  /** `loading` is shown over the read `result` and closes with it when it fails. */
  cover(result: Promise<BookingRecord | undefined>, loading: OverlayHandle): void {
    if (this.asking?.result === result) this.asking.covering.push(loading);
  }

  /**
   * A read is over once it was answered, or failed (a refusal or no answer, reported by its
   * alert), or the connection was reported lost while it was out: it never completes then.
   */
  private stillOut(asking: { mark: number; failed: boolean }): boolean {
    return !asking.failed && !this.lostSince(asking.mark);
  }

  private read(
    bookingId: Id | undefined,
    covering: readonly OverlayHandle[],
    failed: () => void,
  ): Promise<BookingRecord | undefined> {
    if (bookingId === undefined) return Promise.resolve(undefined);
    return this.server.bookings({ covering, onFailed: failed }).then((reply) => {
      if (!reply.sent) return undefined;
      const booking = listOfRecords<BookingRecord>(reply.answer?.bookings)?.find((b) =>
        sameBookingId(b.id, bookingId),
      );
      if (!booking) return undefined;
      prepareBooking(booking);
      // Read afresh: the session may have been written while the list was on its way.
      return this.session.read().then((s) => {
        if (!s) return undefined;
        return this.session.storeCurrentBooking(s, booking).then(() => booking);
      });
    });
  }
}
