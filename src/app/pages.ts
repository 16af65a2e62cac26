import type { Type } from '@angular/core';
import type { PageLoader, PageName } from '../platform/navigation';
import { NoNetworkPage } from '../pages/no-network/no-network.page';
import { PhoneloginPage } from '../pages/phonelogin/phonelogin.page';
import { retryingImport } from '../platform/retrying-import';

/** A screen's code, fetched on first use and again, at a fresh address, after a failure. */
const retryingLoader = <M>(
  load: () => Promise<M>,
  pick: (module: M) => Type<unknown>,
): PageLoader => retryingImport(load, pick);

/**
 * Every screen but the first and the no-network screen is its own lazily loaded chunk, so the
 * first screen does not pay for the others.
 */
export const PAGE_LOADERS: Record<PageName, PageLoader> = {
  // The first screen of a first visit is in the first download: loaded lazily it would wait for
  // the app to start before its own download even began.
  PhoneloginPage: () => Promise.resolve(PhoneloginPage),
  // So is the no-network screen: the connection may be gone before anything else arrives.
  NoNetworkPage: () => Promise.resolve(NoNetworkPage),
  HomePage: retryingLoader(
    () => import('../pages/home/home.page'),
    (m) => m.HomePage,
  ),
  ForceUpdatePage: retryingLoader(
    () => import('../pages/force-update/force-update.page'),
    (m) => m.ForceUpdatePage,
  ),
  DisplayBookingPage: retryingLoader(
    () => import('../pages/display-booking/display-booking.page'),
    (m) => m.DisplayBookingPage,
  ),
  BookingDetailsPage: retryingLoader(
    () => import('../pages/booking-details/booking-details.page'),
    (m) => m.BookingDetailsPage,
  ),
  ImageCapturePage: retryingLoader(
    () => import('../pages/image-capture/image-capture.page'),
    (m) => m.ImageCapturePage,
  ),
  SubmitFeedbackPage: retryingLoader(
    () => import('../pages/submit-feedback/submit-feedback.page'),
    (m) => m.SubmitFeedbackPage,
  ),
  UpcomingBookingPage: retryingLoader(
    () => import('../pages/upcoming-booking/upcoming-booking.page'),
    (m) => m.UpcomingBookingPage,
  ),
  FeedbackPage: retryingLoader(
    () => import('../pages/feedback/feedback.page'),
    (m) => m.FeedbackPage,
  ),
  CalendarPage: retryingLoader(
    () => import('../pages/calendar/calendar.page'),
    (m) => m.CalendarPage,
  ),
};
