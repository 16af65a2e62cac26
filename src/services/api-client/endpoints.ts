import type { Id, ImageType } from '../../core/records';

export type { ImageType };

/** Field lists travel in this order; the request client turns them into the form body. */
export type Fields = Array<readonly [string, string]>;

export const USER_TYPE = 'care_taker';

export const ENDPOINTS = {
  login: '/owner/login',
  verifyOtp: '/owner/verify-otp',
  checkAppVersion: '/check-app-version',
  bookings: '/care-taker/bookings',
  bookingStatus: '/bookings/status',
  previousImages: '/booking/get-indemnity-identity-image',
  submitFeedback: '/booking/feedback',
  getFeedback: '/booking/get-feedback',
  upcomingBookings: '/upcoming-bookings',
  bookedDates: '/calendar/booked-dates',
  upload: '/booking/indemnity-identity-image/upload',
} as const;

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

export const fields = {
  login: (mobile: string): Fields => [
    ['user_type', USER_TYPE],
    ['mobile', mobile],
  ],
  verifyOtp: (mobile: string, otp: string): Fields => [
    ['user_type', USER_TYPE],
    ['mobile', mobile],
    ['otp', otp],
  ],
  checkAppVersion: (): Fields => [['os_type', 'android']],
  bookings: (propertyId: Id): Fields => [
    ['user_type', USER_TYPE],
    ['property_id', idText(propertyId)],
  ],
  bookingStatus: (bookingId: Id, status: 'checkedin' | 'checkedout'): Fields => [
    ['user_type', USER_TYPE],
    ['booking_id', idText(bookingId)],
    ['status', status],
  ],
  previousImages: (bookingId: Id, imageType: 'identity' | 'indemnity'): Fields => [
    ['user_type', USER_TYPE],
    ['booking_id', idText(bookingId)],
    ['image_type', imageType],
  ],
  submitFeedback: (
    bookingId: Id,
    q1: number,
    q2: number,
    q3: number,
    q4: number,
    comment: string,
  ): Fields => [
    ['user_type', USER_TYPE],
    ['booking_id', idText(bookingId)],
    ['question1', String(q1)],
    ['question2', String(q2)],
    ['question3', String(q3)],
    ['question4', String(q4)],
    ['question5', comment],
  ],
  getFeedback: (propertyId: Id): Fields => [
    ['user_type', USER_TYPE],
    ['property_id', idText(propertyId)],
  ],
  upcomingBookings: (propertyId: Id, month: number, year: number): Fields => [
    ['user_type', USER_TYPE],
    ['property_id', idText(propertyId)],
    ['month', String(month)],
    ['year', String(year)],
  ],
  bookedDates: (propertyId: Id): Fields => [
    ['user_type', USER_TYPE],
    ['property_id', idText(propertyId)],
  ],
  upload: (bookingId: Id, imageType: ImageType, image: string): Fields => [
    ['user_type', USER_TYPE],
    ['booking_id', idText(bookingId)],
    ['image_type', imageType],
    ['image', image],
  ],
};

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
