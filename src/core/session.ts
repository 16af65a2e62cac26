import { Injectable, inject } from '@angular/core';
import { Storage } from '../platform/storage';
import { isRecord } from './readers';
import { sameBookingId } from './booking-numbers';
import type {
  BookingRecord,
  Id,
  ImageType,
  PropertyRecord,
  SessionRecord,
  SignInAnswer,
} from './records';

export const SESSION_KEY = 'session';
export const LOGGED_IN_KEY = 'isLoggedIn';

/** Nothing stored, the empty text left by a sign-out, or anything but an object: no session. */
export function asSession(value: unknown): SessionRecord | null {
  return isRecord(value) ? (value as SessionRecord) : null;
}

/**
 * The persisted session. There is no shared in-memory copy: every reader gets its own copy of
 * what is stored, and a writer writes its whole copy back (the last write wins).
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly storage = inject(Storage);

  /**
   * Counts sign-ins and sign-outs. A copy read before one of them belongs to an account that is
   * gone: an answer arriving late must not write it back over the signed-out (or new) session.
   */
  private account = 0;
  private readonly readIn = new WeakMap<object, number>();

  read(): Promise<SessionRecord | null> {
    const account = this.account;
    return this.storage.get(SESSION_KEY).then(
      (value) => {
        const session = asSession(value);
        if (session) this.readIn.set(session, account);
        return session;
      },
      // Every reader handles "no session"; none could handle a failure (a locked keystore, say).
      () => null,
    );
  }

  /**
   * The selected property's display name, for a screen's header title: '' when the session has no
   * name, undefined when there is no session (the title is then left alone).
   */
  readPropertyName(): Promise<string | undefined> {
    return this.read().then((s) => (s ? (s.selected_property?.morla_name ?? '') : undefined));
  }

  save(session: SessionRecord): Promise<void> {
    const account = this.readIn.get(session);
    if (account !== undefined && account !== this.account) return Promise.resolve();
    return this.write(SESSION_KEY, session);
  }

  /**
   * The few writes screens make, each on the copy the screen read (or sent its request with)
   * and issued at once: the storage completes in issue order, so a screen opened right after
   * reads what was written.
   */
  /** Stores `booking` as the current booking (and the copy as it is without one). */
  storeCurrentBooking(session: SessionRecord, booking?: BookingRecord): Promise<void> {
    if (booking) session.upcomingBookings = booking;
    return this.save(session);
  }

  /** Makes `property` the selected one. */
  selectProperty(session: SessionRecord, property: PropertyRecord): Promise<void> {
    session.selected_property = property;
    return this.save(session);
  }

  /**
   * Marks a document type uploaded on the current booking, when that is the booking the
   * pictures belong to; the copy is saved either way.
   */
  markPicturesUploaded(
    session: SessionRecord,
    bookingId: Id | undefined,
    type: ImageType | undefined,
  ): Promise<void> {
    const booking = session.upcomingBookings;
    if (
      (type === 'identity' || type === 'indemnity') &&
      isRecord(booking) &&
      sameBookingId((booking as BookingRecord).id, bookingId)
    ) {
      (booking as BookingRecord)[type === 'identity' ? 'identity_status' : 'indemnity_status'] =
        true;
    }
    return this.save(session);
  }

  readLoggedIn(): Promise<boolean> {
    return this.storage.get(LOGGED_IN_KEY).then(
      (v) => v === true,
      () => false,
    );
  }

  /** A session without a selected property gets the account's first one, and is saved. */
  applySelectedPropertyDefault(session: SessionRecord): SessionRecord {
    if (session.selected_property === undefined || session.selected_property === null) {
      const first = Array.isArray(session.properties) ? session.properties[0] : undefined;
      if (first !== undefined) {
        session.selected_property = first;
        void this.save(session);
      }
    }
    return session;
  }

  /** Both writes are issued in this order and not waited for. */
  signIn(answer: SignInAnswer): void {
    const properties = Array.isArray(answer.properties) ? answer.properties : [];
    const session: SessionRecord = { ...answer, upcomingBookings: [] };
    if (properties[0] !== undefined) session.selected_property = properties[0];
    this.account++;
    void this.write(SESSION_KEY, session);
    void this.write(LOGGED_IN_KEY, true);
  }

  signOut(): void {
    this.account++;
    void this.write(SESSION_KEY, '');
    void this.write(LOGGED_IN_KEY, false);
  }

  /** No writer waits for its write, so a failed one is reported here rather than left unhandled. */
  private write(key: string, value: unknown): Promise<void> {
    return this.storage
      .set(key, value)
      .catch(() => console.log(`storage: ${key} could not be written`));
  }
}
