import type { PageLoader } from '../platform/navigation';
import type { PageName } from '../core/screens';
import { NoNetworkPage } from '../pages/no-network/no-network.page';
import { PhoneloginPage } from '../pages/phonelogin/phonelogin.page';
import { retryingImport } from '../platform/retrying-import';

/**
 * Every screen but the first and the no-network screen is its own lazily loaded chunk, so the
 * first screen does not pay for the others. A screen's code is fetched on first use and again, at
 * a fresh address, after a failure.
 */
export const PAGE_LOADERS: Record<PageName, PageLoader> = {
  // The first screen of a first visit is in the first download: loaded lazily it would wait for
  // the app to start before its own download even began.
  PhoneloginPage: () => Promise.resolve(PhoneloginPage),
  // So is the no-network screen: the connection may be gone before anything else arrives.
  NoNetworkPage: () => Promise.resolve(NoNetworkPage),
  HomePage: retryingImport(
    () => import('../pages/home/home.page'),
    (m) => m.HomePage,
  ),
  ForceUpdatePage: retryingImport(
    () => import('../pages/force-update/force-update.page'),
    (m) => m.ForceUpdatePage,
  ),
  DisplayBookingPage: retryingImport(
    () => import('../pages/display-booking/display-booking.page'),
    (m) => m.DisplayBookingPage,
  ),
  BookingDetailsPage: retryingImport(
    () => import('../pages/booking-details/booking-details.page'),
    (m) => m.BookingDetailsPage,
  ),
  ImageCapturePage: retryingImport(
    () => import('../pages/image-capture/image-capture.page'),
    (m) => m.ImageCapturePage,
  ),
  SubmitFeedbackPage: retryingImport(
    () => import('../pages/submit-feedback/submit-feedback.page'),
    (m) => m.SubmitFeedbackPage,
  ),
  UpcomingBookingPage: retryingImport(
    () => import('../pages/upcoming-booking/upcoming-booking.page'),
    (m) => m.UpcomingBookingPage,
  ),
  FeedbackPage: retryingImport(
    () => import('../pages/feedback/feedback.page'),
    (m) => m.FeedbackPage,
  ),
  CalendarPage: retryingImport(
    () => import('../pages/calendar/calendar.page'),
    (m) => m.CalendarPage,
  ),
};
