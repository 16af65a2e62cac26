import type { Type } from '@angular/core';
import type { PageName } from '../platform/navigation';
import { PhoneloginPage } from '../pages/phonelogin/phonelogin.page';

/**
 * Every screen but the sign-in screen is its own lazily loaded chunk, so the first screen does
 * not pay for the others.
 * `prefetchPages` loads the ones the app must be able to show with the network gone.
 */
export const PAGE_LOADERS: Record<PageName, () => Promise<Type<unknown>>> = {
  // The first screen of a first visit is in the first download: loaded lazily it would wait for
  // the app to start before its own download even began.
  PhoneloginPage: () => Promise.resolve(PhoneloginPage),
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  ForceUpdatePage: () => import('../pages/force-update/force-update.page').then((m) => m.ForceUpdatePage),
  NoNetworkPage: () => import('../pages/no-network/no-network.page').then((m) => m.NoNetworkPage),
  DisplayBookingPage: () =>
    import('../pages/display-booking/display-booking.page').then((m) => m.DisplayBookingPage),
  BookingDetailsPage: () =>
    import('../pages/booking-details/booking-details.page').then((m) => m.BookingDetailsPage),
  ImageCapturePage: () => import('../pages/image-capture/image-capture.page').then((m) => m.ImageCapturePage),
  SubmitFeedbackPage: () =>
    import('../pages/submit-feedback/submit-feedback.page').then((m) => m.SubmitFeedbackPage),
  UpcomingBookingPage: () =>
    import('../pages/upcoming-booking/upcoming-booking.page').then((m) => m.UpcomingBookingPage),
  FeedbackPage: () => import('../pages/feedback/feedback.page').then((m) => m.FeedbackPage),
  CalendarPage: () => import('../pages/calendar/calendar.page').then((m) => m.CalendarPage),
};
