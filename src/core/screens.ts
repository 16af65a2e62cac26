import type { ProviderToken } from '@angular/core';
import { Navigation } from '../platform/navigation';
import type { Id, ImageType } from './records';

/**
 * The app's screens, each with the named parameters it is brought in with (`undefined`: none).
 * The parameters arrive in the screen's signal inputs of the same names.
 */
export type Screens = {
  /** Sign-in. */
  PhoneloginPage: undefined;
  /** The property list. */
  HomePage: undefined;
  ForceUpdatePage: undefined;
  NoNetworkPage: undefined;
  /** The dashboard of the chosen property. */
  DisplayBookingPage: undefined;
  BookingDetailsPage: { bookingId: Id | undefined };
  /** Photo capture for one booking and picture type. */
  ImageCapturePage: { booking_id: Id | undefined; type: ImageType };
  /** The feedback form. */
  SubmitFeedbackPage: { booking_id: Id | undefined };
  UpcomingBookingPage: undefined;
  /** The guest reviews. */
  FeedbackPage: undefined;
  CalendarPage: undefined;
};

export type PageName = keyof Screens;

/** The screens brought in without parameters (the roots among them). */
export type PlainScreen = { [K in PageName]: Screens[K] extends undefined ? K : never }[PageName];

/** The navigation as the app's screens use it: a push with a wrong or missing parameter does not compile. */
export const ScreenNavigation: ProviderToken<Navigation<Screens>> = Navigation;
