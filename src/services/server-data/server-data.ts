import { Injectable, inject } from '@angular/core';
import type {
  BookedDatesAnswer,
  BookingsAnswer,
  FeedbackListAnswer,
  Id,
  ImagesAnswer,
  MessageAnswer,
  SessionRecord,
  StatusAnswer,
  UpcomingAnswer,
  VersionAnswer,
} from '../../core/records';
import { SessionStore } from '../../core/session';
import type { HttpAnswer, UploadProgress } from '../../platform/http';
import { LoadingHandle, OverlayHandle, Overlays } from '../../platform/overlays';
import { ApiServiceProvider, RequestFailure, WAIT_LIMIT_MS } from '../api-client/api-client';
import { ENDPOINTS, Fields, ImageType, fields } from '../api-client/endpoints';
import { ImageUploadProvider } from '../image-upload/image-upload';

/** An answer, with the copy of the session whose token the request carried. */
export interface Sent<T> {
  sent: true;
  answer: T;
  session: SessionRecord;
}

/** Nothing was sent: there was no session, or the session has no selected property. */
export interface NotSent {
  sent: false;
  session: SessionRecord | null;
}

export type Reply<T> = Sent<T> | NotSent;

export interface SendOptions {
  /** Runs just before the request goes out: not when there was nothing to send it with. */
  onSent?: () => void;
  /**
   * The loading indicators shown over this request, closed once its failure has been told; one
   * added while the request is out is closed too.
   */
  covering?: readonly OverlayHandle[];
  /**
   * Runs once a failed request has been reported (its alert closed, its event published); the
   * result itself still never completes.
   */
  onFailed?: (failure: RequestFailure) => void;
}

/**
 * Every request a screen sends, each one after a fresh read of the session for its token (and
 * the selected property's id, where the request is about the property). A request result
 * completes with the answer, or with `sent: false` when there was nothing to send it with (no
 * session, or no selected property); after a failed request it never completes, as the request
 * client has reported the failure itself (`onFailed` is told once it has).
 */
@Injectable({ providedIn: 'root' })
export class ServerDataProvider {
  private readonly session = inject(SessionStore);
  private readonly api = inject(ApiServiceProvider);
  private readonly uploader = inject(ImageUploadProvider);
  private readonly overlays = inject(Overlays);

  /**
   * "Please wait..." over a request whose screen gives it no duration of its own: it closes with
   * the screen, and at the latest once the transport has given up on the answer.
   */
  pleaseWait(): LoadingHandle {
    return this.overlays.loading({
      message: 'Please wait...',
      closeOnScreenChange: true,
      duration: WAIT_LIMIT_MS,
    });
  }

  /** The sign-in requests carry no token: there is no session before them. */
  login(mobile: string): Promise<{ message?: unknown } | null> {
    return this.api.postRequest('', ENDPOINTS.login, fields.login(mobile));
  }

  verifyOtp(mobile: string, otp: string): Promise<unknown> {
    return this.api.postRequest('', ENDPOINTS.verifyOtp, fields.verifyOtp(mobile, otp));
  }

  checkAppVersion(options?: SendOptions): Promise<Reply<VersionAnswer>> {
    return this.send(ENDPOINTS.checkAppVersion, () => fields.checkAppVersion(), options);
  }

  /** The selected property's bookings. */
  bookings(options?: SendOptions): Promise<Reply<BookingsAnswer | null>> {
    return this.sendForProperty(ENDPOINTS.bookings, (id) => fields.bookings(id), options);
  }

  bookingStatus(
    bookingId: Id,
    status: 'checkedin' | 'checkedout',
    options?: SendOptions,
  ): Promise<Reply<StatusAnswer | null>> {
    return this.send(
      ENDPOINTS.bookingStatus,
      () => fields.bookingStatus(bookingId, status),
      options,
    );
  }

  previousImages(
    bookingId: Id,
    imageType: 'identity' | 'indemnity',
    options?: SendOptions,
  ): Promise<Reply<ImagesAnswer | null>> {
    return this.send(
      ENDPOINTS.previousImages,
      () => fields.previousImages(bookingId, imageType),
      options,
    );
  }

  /** The four ratings in the order of the form's questions, and the comment. */
  submitFeedback(
    bookingId: Id,
    ratings: readonly [number, number, number, number],
    comment: string,
    options?: SendOptions,
  ): Promise<Reply<MessageAnswer | null>> {
    const [q1, q2, q3, q4] = ratings;
    return this.send(
      ENDPOINTS.submitFeedback,
      () => fields.submitFeedback(bookingId, q1, q2, q3, q4, comment),
      options,
    );
  }

  /** The selected property's guest reviews. */
  getFeedback(options?: SendOptions): Promise<Reply<FeedbackListAnswer | null>> {
    return this.sendForProperty(ENDPOINTS.getFeedback, (id) => fields.getFeedback(id), options);
  }

  /** The selected property's bookings in one month (1 to 12) of a year. */
  upcomingBookings(
    month: number,
    year: number,
    options?: SendOptions,
  ): Promise<Reply<UpcomingAnswer | null>> {
    return this.sendForProperty(
      ENDPOINTS.upcomingBookings,
      (id) => fields.upcomingBookings(id, month, year),
      options,
    );
  }

  /** The selected property's booked days. */
  bookedDates(options?: SendOptions): Promise<Reply<BookedDatesAnswer | null>> {
    return this.sendForProperty(ENDPOINTS.bookedDates, (id) => fields.bookedDates(id), options);
  }

  /**
   * One picture. Unlike the other requests exactly one of success and failure runs: without a
   * session nothing is sent, and that counts as a failure too, so an upload always ends.
   */
  upload(
    image: string,
    bookingId: Id,
    imageType: ImageType,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<Sent<HttpAnswer>> {
    return this.session.read().then((session) => {
      if (!session) throw new Error('no session');
      return this.uploader
        .uploadImageData(image, session.access_token, bookingId, imageType, onProgress)
        .then((answer) => ({ sent: true, answer, session }));
    });
  }

  private send<T>(
    path: string,
    request: (session: SessionRecord) => Fields | undefined,
    options?: SendOptions,
  ): Promise<Reply<T>> {
    return this.session.read().then((session) => {
      const list = session ? request(session) : undefined;
      if (!session || !list) return { sent: false, session };
      options?.onSent?.();
      return this.api
        .postRequest<T>(session.access_token, path, list, options?.covering, options?.onFailed)
        .then((answer) => ({ sent: true, answer, session }));
    });
  }

  private sendForProperty<T>(
    path: string,
    request: (propertyId: Id) => Fields,
    options?: SendOptions,
  ): Promise<Reply<T>> {
    return this.send<T>(
      path,
      (session) => {
        const id = session.selected_property?.id;
        return id === undefined || id === null ? undefined : request(id);
      },
      options,
    );
  }
}
