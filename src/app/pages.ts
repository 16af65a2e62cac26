import type { Type } from '@angular/core';
import type { PageName } from '../platform/navigation';
import { NoNetworkPage } from '../pages/no-network/no-network.page';
import { PhoneloginPage } from '../pages/phonelogin/phonelogin.page';

export type PageLoader = () => Promise<Type<unknown>>;
type ImportAddress = (address: string) => Promise<unknown>;

/** The address a loader written as `() => import('…')` fetches, as the build wrote it. */
export function addressOf(load: () => unknown, base: string = import.meta.url): string | undefined {
  const found = /\bimport\(\s*[`'"]([^`'"]+)[`'"]\s*\)/.exec(String(load));
  if (!found) return undefined;
  try {
    return new URL(found[1], base).href;
  } catch {
    return undefined;
  }
}

const importAddress: ImportAddress = (address) => import(/* @vite-ignore */ address);

/**
 * A screen's code, fetched on first use and kept once it has arrived. A fetch that failed is
 * tried again by the next call, at a fresh address: some browsers keep a failed module fetch for
 * the life of the page and would answer the same address with the same failure without asking
 * the network. Only the top file gets the fresh address; the files it imports keep theirs, so
 * code shared with screens already loaded is not loaded a second time.
 */
export function retryingLoader<M>(
  load: () => Promise<M>,
  pick: (module: M) => Type<unknown>,
  fresh: ImportAddress = importAddress,
): PageLoader {
  const address = addressOf(load);
  let loaded: Promise<Type<unknown>> | undefined;
  let failures = 0;
  return () =>
    (loaded ??= (failures > 0 && address ? (fresh(`${address}?retry=${failures}`) as Promise<M>) : load())
      .then(pick)
      .catch((error: unknown) => {
        failures++;
        loaded = undefined;
        throw error;
      }));
}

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
  HomePage: retryingLoader(() => import('../pages/home/home.page'), (m) => m.HomePage),
  ForceUpdatePage: retryingLoader(() => import('../pages/force-update/force-update.page'), (m) => m.ForceUpdatePage),
  DisplayBookingPage: retryingLoader(
    () => import('../pages/display-booking/display-booking.page'),
    (m) => m.DisplayBookingPage,
  ),
  BookingDetailsPage: retryingLoader(
    () => import('../pages/booking-details/booking-details.page'),
    (m) => m.BookingDetailsPage,
  ),
  ImageCapturePage: retryingLoader(() => import('../pages/image-capture/image-capture.page'), (m) => m.ImageCapturePage),
  SubmitFeedbackPage: retryingLoader(
    () => import('../pages/submit-feedback/submit-feedback.page'),
    (m) => m.SubmitFeedbackPage,
  ),
  UpcomingBookingPage: retryingLoader(
    () => import('../pages/upcoming-booking/upcoming-booking.page'),
    (m) => m.UpcomingBookingPage,
  ),
  FeedbackPage: retryingLoader(() => import('../pages/feedback/feedback.page'), (m) => m.FeedbackPage),
  CalendarPage: retryingLoader(() => import('../pages/calendar/calendar.page'), (m) => m.CalendarPage),
};
