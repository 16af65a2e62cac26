import type {
  BookedDatesAnswer,
  BookingsAnswer,
  FeedbackListAnswer,
  Id,
  ImagesAnswer,
  ImageType,
  MessageAnswer,
  StatusAnswer,
  UpcomingAnswer,
  VersionAnswer,
} from '../../core/records';

export type { ImageType };

/** Field lists travel in this order; the request client turns them into the form body. */
export type Fields = Array<readonly [string, string]>;

export const USER_TYPE = 'care_taker';

/** The headers of every request but the picture upload, in the order they are sent. */
export function requestHeaders(authorization: string): Fields {
  return [
    ['Accept', 'application/json'],
    ['Content-Type', 'application/x-www-form-urlencoded'],
    ['Authorization', authorization],
  ];
}

/** Identifiers go back exactly as they came: a number in decimal digits, a text unchanged. */
export function idText(id: Id): string {
  return String(id);
}

/**
 * One endpoint of the owners' protocol, in one place: its path, its fields in wire order, and the
 * answer it carries. The request client, the screens' data provider, the contract check and the
 * sandbox's routes and security sweep all read it here, so the compiler names each place a new
 * endpoint still needs.
 */
export interface Endpoint<Args extends unknown[] = unknown[], Answer = unknown> {
  readonly path: string;
  /** The request's fields, in the order they travel. */
  readonly fields: (...args: Args) => Fields;
  /** A type only, never a value: what the answer holds. */
  readonly answer?: Answer;
}

/** What an endpoint answers (`null` too, where the server may answer JSON null). */
export type AnswerOf<E> = E extends Endpoint<infer _Args, infer A> ? A : never;
/** What an endpoint's fields are built from. */
export type ArgsOf<E> = E extends Endpoint<infer A, infer _Answer> ? A : never;

function endpoint<Answer>() {
  return <Args extends unknown[]>(
    path: string,
    fields: (...args: Args) => Fields,
  ): Endpoint<Args, Answer> => ({ path, fields });
}

export const API = {
  login: endpoint<MessageAnswer | null>()('/owner/login', (mobile: string) => [
    ['user_type', USER_TYPE],
    ['mobile', mobile],
  ]),
  // Any object is a sign-in; the screen reads it member by member.
  verifyOtp: endpoint<unknown>()('/owner/verify-otp', (mobile: string, otp: string) => [
    ['user_type', USER_TYPE],
    ['mobile', mobile],
    ['otp', otp],
  ]),
  checkAppVersion: endpoint<VersionAnswer>()('/check-app-version', () => [['os_type', 'android']]),
  bookings: endpoint<BookingsAnswer | null>()('/care-taker/bookings', (propertyId: Id) => [
    ['user_type', USER_TYPE],
    ['property_id', idText(propertyId)],
  ]),
  bookingStatus: endpoint<StatusAnswer | null>()(
    '/bookings/status',
    (bookingId: Id, status: 'checkedin' | 'checkedout') => [
      ['user_type', USER_TYPE],
      ['booking_id', idText(bookingId)],
      ['status', status],
    ],
  ),
  previousImages: endpoint<ImagesAnswer | null>()(
    '/booking/get-indemnity-identity-image',
    (bookingId: Id, imageType: 'identity' | 'indemnity') => [
      ['user_type', USER_TYPE],
      ['booking_id', idText(bookingId)],
      ['image_type', imageType],
    ],
  ),
  submitFeedback: endpoint<MessageAnswer | null>()(
    '/booking/feedback',
    (bookingId: Id, q1: number, q2: number, q3: number, q4: number, comment: string) => [
      ['user_type', USER_TYPE],
      ['booking_id', idText(bookingId)],
      ['question1', String(q1)],
      ['question2', String(q2)],
      ['question3', String(q3)],
      ['question4', String(q4)],
      ['question5', comment],
    ],
  ),
  getFeedback: endpoint<FeedbackListAnswer | null>()('/booking/get-feedback', (propertyId: Id) => [
    ['user_type', USER_TYPE],
    ['property_id', idText(propertyId)],
  ]),
  upcomingBookings: endpoint<UpcomingAnswer | null>()(
    '/upcoming-bookings',
    (propertyId: Id, month: number, year: number) => [
      ['user_type', USER_TYPE],
      ['property_id', idText(propertyId)],
      ['month', String(month)],
      ['year', String(year)],
    ],
  ),
  bookedDates: endpoint<BookedDatesAnswer | null>()('/calendar/booked-dates', (propertyId: Id) => [
    ['user_type', USER_TYPE],
    ['property_id', idText(propertyId)],
  ]),
  // The picture upload, sent by the transport's upload (with its progress), not postRequest.
  upload: endpoint<MessageAnswer | null>()(
    '/booking/indemnity-identity-image/upload',
    (bookingId: Id, imageType: ImageType, image: string) => [
      ['user_type', USER_TYPE],
      ['booking_id', idText(bookingId)],
      ['image_type', imageType],
      ['image', image],
    ],
  ),
};

export type EndpointName = keyof typeof API;

/** Each endpoint's path, by name. */
export const ENDPOINTS = Object.fromEntries(
  Object.entries(API).map(([name, e]) => [name, e.path]),
) as { readonly [K in EndpointName]: string };

/** Each endpoint's field builder, by name. */
export const fields = Object.fromEntries(
  Object.entries(API).map(([name, e]) => [name, e.fields]),
) as { readonly [K in EndpointName]: (typeof API)[K]['fields'] };

/**
 * application/x-www-form-urlencoded, exactly as the WHATWG URL standard serialises it (the
 * output of URLSearchParams). Built on encodeURIComponent because a picture travels as several
 * megabytes of Base64 in one field, and URLSearchParams takes about three times as long over it,
 * all of it on the main thread.
 */
export function formBody(list: Fields): string {
  let body = '';
  for (let i = 0; i < list.length; i++) {
    if (i > 0) body += '&';
    body += formEscape(list[i][0]) + '=' + formEscape(list[i][1]);
  }
  return body;
}

// encodeURIComponent leaves these alone where the form encoding escapes them, and writes a blank
// as %20 where the form encoding writes "+". A "%20" in its output is always a blank: a "%" of
// the text itself comes out as %25.
const URI_ONLY = /[!'()~]|%20/g;
const FORM_ESCAPES: Record<string, string> = {
  '!': '%21',
  "'": '%27',
  '(': '%28',
  ')': '%29',
  '~': '%7E',
  '%20': '+',
};

function formEscape(text: string): string {
  let escaped: string;
  try {
    escaped = encodeURIComponent(text);
  } catch {
    // A lone surrogate, which encodeURIComponent refuses; URLSearchParams writes it as U+FFFD.
    return new URLSearchParams([['', text]]).toString().slice(1);
  }
  return escaped.replace(URI_ONLY, (m) => FORM_ESCAPES[m]);
}
