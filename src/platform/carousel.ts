import type { SwiperContainer } from 'swiper/element';
import type { SwiperOptions } from 'swiper/types';
import { retryingImport } from './retrying-import';

type Loader = typeof import('./swiper-loader');
const load = retryingImport(
  () => import('./swiper-loader'),
  (m) => {
    m.register();
    return m;
  },
);

/**
 * Registers the Swiper element once (loaded on demand, so screens without a carousel do not pay
 * for it) and sets up a `<swiper-container init="false">`. `options` may use the loaded modules,
 * e.g. `(m) => ({ modules: [m.Autoplay], ... })`. In unit tests (jsdom) Swiper cannot render, so
 * this then does nothing.
 */
export function setUpSwiper(el: SwiperContainer, options: (m: Loader) => SwiperOptions): Promise<void> {
  if (typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent)) return Promise.resolve();
  // Without its code (the connection lost) the carousel stays as it is; the next screen that
  // sets one up fetches again.
  return load().then(async (m) => {
    await customElements.whenDefined('swiper-container');
    // A screen being brought in may not be in the document yet, and an element outside it is not
    // upgraded by the definition alone.
    customElements.upgrade(el);
    Object.assign(el, options(m));
    el.initialize();
  }, () => console.log('carousel: its code did not arrive'));
}

export type { SwiperContainer, SwiperOptions };
