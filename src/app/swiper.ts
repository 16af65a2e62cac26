import type { SwiperContainer } from 'swiper/element';
import type { SwiperOptions } from 'swiper/types';

let registered: Promise<void> | undefined;

/**
 * Registers the Swiper element once, with only the modules the app uses, and sets up a
 * `<swiper-container init="false">` with the given options. Loaded on demand so screens without a
 * carousel do not pay for it. In unit tests (jsdom) Swiper cannot render; this then does nothing.
 */
export function setUpSwiper(el: SwiperContainer, options: SwiperOptions): Promise<void> {
  if (typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent)) return Promise.resolve();
  registered ??= Promise.all([import('swiper/element'), import('swiper/modules')]).then(([element]) => {
    element.register();
  });
  return registered
    .then(() => customElements.whenDefined('swiper-container'))
    .then(() => {
      Object.assign(el, options);
      el.initialize();
    });
}

/** The autoplay module, for options that need it. */
export function autoplayModule(): Promise<NonNullable<SwiperOptions['modules']>[number]> {
  return import('swiper/modules').then((m) => m.Autoplay);
}

export type { SwiperContainer, SwiperOptions };
