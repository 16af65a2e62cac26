// The one definition of each record of the backend protocol. The app reads them, the sandbox
// answers them and the contract check holds a real server to them; `NamedMembers` lets each side
// list a record's members so that a member added, renamed or dropped here fails to compile there.

/** The members a record names, without its open index (a server may always send more). */
export type NamedMembers<T> = keyof {
  [K in keyof T as string extends K ? never : number extends K ? never : K]: unknown;
};

/** One thing for each member a record names, optional ones included: a check, a generator. */
export type EachMember<T, V> = Record<NamedMembers<T>, V>;

/** Identifiers are sent back exactly as the server gave them: a JSON number or a text. */
export type Id = number | string;

/** The kinds of picture a booking holds. */
export type ImageType = 'identity' | 'indemnity' | 'feedback';

/** A flag arrives as a JSON boolean or as the numbers 0 and 1 (sometimes as text). */
export type Flag = boolean | number | string | null | undefined;

export interface PropertyRecord {
  id: Id;
  morla_name: string;
  photo: string;
  [member: string]: unknown;
}

/** A Booking record as the server sends it. */
export interface ServerBookingRecord {
  id: Id;
  name: string;
  /** "DD-MM-YYYY" */
  booked_from: string;
  /** "DD-MM-YYYY" */
  booked_to: string;
  /** "HH:mm:ss" on the wire; "hh:mm A" once the dashboard has prepared the record. */
  checkin_time: string;
  checkout_time: string;
  guest_count: number | string;
  booking_status: string;
  is_active: string;
  feedback_status?: Flag;
  identity_status?: Flag;
  indemnity_status?: Flag;
  [member: string]: unknown;
}

/** A Booking record as the app keeps it: the server's, plus what the app adds. */
export interface BookingRecord extends ServerBookingRecord {
  /** Whole days from booked_from to booked_to. */
  night_count?: number;
}

export interface UpcomingBookingRecord {
  is_new: Flag;
  name: string;
  formatted_checkin: string;
  formatted_checkout: string;
  group_type: string;
  guest_count: number | string;
  [member: string]: unknown;
}

export interface GuestReviewRecord {
  guest_name: string;
  /** "YYYY-MM-DD" on the wire; rewritten "DD-MMM-YYYY" for display. */
  checkin: string;
  checkout: string;
  question2: number | string;
  [member: string]: unknown;
}

export interface SignInAnswer {
  access_token: string;
  properties: PropertyRecord[];
  owner: { phone: string; [member: string]: unknown };
  [member: string]: unknown;
}

/** The sign-in answer kept whole, plus what the app adds. */
export interface SessionRecord extends SignInAnswer {
  selected_property?: PropertyRecord;
  /** The current booking, or an empty list when there is none. */
  upcomingBookings: BookingRecord | [];
}

export interface MessageAnswer {
  message?: string;
}
export interface VersionAnswer {
  app_version?: number | string;
  force_update?: number | string;
}
export interface BookingsAnswer {
  bookings?: BookingRecord[] | null;
}
export interface StatusAnswer {
  booking?: BookingRecord;
}
export interface ImagesAnswer {
  images?: string[];
}
export interface FeedbackListAnswer {
  feedback?: GuestReviewRecord[];
}
export interface UpcomingAnswer {
  bookings?: UpcomingBookingRecord[];
}
export interface BookedDatesAnswer {
  booked_dates?: string[];
  blocked_dates?: unknown;
}
