import type { Id } from './records';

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

export type ImageType = 'identity' | 'indemnity' | 'feedback';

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
  submitFeedback: (bookingId: Id, q1: number, q2: number, q3: number, q4: number, comment: string): Fields => [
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

/** application/x-www-form-urlencoded, exactly as the WHATWG URL standard serialises it. */
export function formBody(list: Fields): string {
  return new URLSearchParams(list as Array<[string, string]>).toString();
}
