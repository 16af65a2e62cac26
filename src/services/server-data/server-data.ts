import { Injectable, inject } from '@angular/core';
import { pleaseWait } from '../../core/please-wait';
import type { Id, SessionRecord } from '../../core/records';
import { SessionStore } from '../../core/session';
import type { HttpAnswer, UploadProgress } from '../../platform/http';
import { LoadingHandle, OverlayHandle, Overlays } from '../../platform/overlays';
import { ApiServiceProvider, RequestFailure, WAIT_LIMIT_MS } from '../api-client/api-client';
import { API, AnswerOf, Endpoint, Fields, ImageType } from '../api-client/endpoints';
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
   * Runs once the request has failed and its failure has been told (its alert closed, after
   * `covering` has closed, its event published), with what failed: the result then never
   * completes. A request that is still out has not failed, whatever happened to the connection
   * meanwhile.
   */
  onFailed?: (failure: RequestFailure) => void;
}

/** What the sign-in requests take: they carry no session, so there is nothing to mark as sent. */
export type SignInOptions = Pick<SendOptions, 'covering' | 'onFailed'>;

/**
 * Every request a screen sends, each one after a fresh read of the session for its token (and
 * the selected property's id, where the request is about the property). A request result
 * completes with the answer, or with `sent: false` when there was nothing to send it with (no
 * session, or no selected property); after a failed request it never completes, as the request
 * client has reported the failure itself, and only `onFailed` tells the screen that it is over.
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
    return pleaseWait(this.overlays, { closeOnScreenChange: true, duration: WAIT_LIMIT_MS });
  }

  /** The sign-in requests carry no token: there is no session before them. */
  login(mobile: string, options?: SignInOptions): Promise<AnswerOf<typeof API.login>> {
    const fields = API.login.fields(mobile);
    return this.api.postRequest('', API.login.path, fields, options?.covering, options?.onFailed);
  }

  verifyOtp(
    mobile: string,
    otp: string,
    options?: SignInOptions,
  ): Promise<AnswerOf<typeof API.verifyOtp>> {
    return this.api.postRequest(
      '',
      API.verifyOtp.path,
      API.verifyOtp.fields(mobile, otp),
      options?.covering,
      options?.onFailed,
    );
  }

  checkAppVersion(options?: SendOptions) {
    return this.send(API.checkAppVersion, (build) => build(), options);
  }

  /** The selected property's bookings. */
  bookings(options?: SendOptions) {
    return this.sendForProperty(API.bookings, (build, id) => build(id), options);
  }

  bookingStatus(bookingId: Id, status: 'checkedin' | 'checkedout', options?: SendOptions) {
    return this.send(API.bookingStatus, (build) => build(bookingId, status), options);
  }

  previousImages(bookingId: Id, imageType: 'identity' | 'indemnity', options?: SendOptions) {
    return this.send(API.previousImages, (build) => build(bookingId, imageType), options);
  }

  /** The four ratings in the order of the form's questions, and the comment. */
  submitFeedback(
    bookingId: Id,
    ratings: readonly [number, number, number, number],
    comment: string,
    options?: SendOptions,
  ) {
    return this.send(API.submitFeedback, (build) => build(bookingId, ...ratings, comment), options);
  }

  /** The selected property's guest reviews. */
  getFeedback(options?: SendOptions) {
    return this.sendForProperty(API.getFeedback, (build, id) => build(id), options);
  }

  /** The selected property's bookings in one month (1 to 12) of a year. */
  upcomingBookings(month: number, year: number, options?: SendOptions) {
    return this.sendForProperty(
      API.upcomingBookings,
      (build, id) => build(id, month, year),
      options,
    );
  }

  /** The selected property's booked days. */
  bookedDates(options?: SendOptions) {
    return this.sendForProperty(API.bookedDates, (build, id) => build(id), options);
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

  /** `request` builds the fields with the endpoint's own builder, or gives nothing to send. */
  private send<A extends unknown[], R>(
    endpoint: Endpoint<A, R>,
    request: (build: (...args: A) => Fields, session: SessionRecord) => Fields | undefined,
    options?: SendOptions,
  ): Promise<Reply<R>> {
    return this.session.read().then((session) => {
      const list = session ? request(endpoint.fields, session) : undefined;
      if (!session || !list) return { sent: false, session };
      options?.onSent?.();
      return this.api
        .postRequest<R>(
          session.access_token,
          endpoint.path,
          list,
          options?.covering,
          options?.onFailed,
        )
        .then((answer) => ({ sent: true, answer, session }));
    });
  }

  private sendForProperty<A extends unknown[], R>(
    endpoint: Endpoint<A, R>,
    request: (build: (...args: A) => Fields, propertyId: Id) => Fields,
    options?: SendOptions,
  ): Promise<Reply<R>> {
    return this.send(
      endpoint,
      (build, session) => {
        const id = session.selected_property?.id;
        return id === undefined || id === null ? undefined : request(build, id);
      },
      options,
    );
  }
}
