import { Injectable } from '@angular/core';
import type { SwiperContainer } from 'swiper/element';
import type { SwiperOptions } from 'swiper/types';
import { retryingImport } from './retrying-import';

/** The Swiper modules a screen's options may use, e.g. `(m) => ({ modules: [m.Autoplay] })`. */
export type CarouselModules = typeof import('./swiper-loader');

/** Image and card carousels: the Swiper element, set up on demand. */
@Injectable({ providedIn: 'root', useFactory: () => new SwiperCarousel() })
export abstract class Carousel {
  /**
   * Sets up a `<swiper-container init="false">` with these options; settles once it runs, or
   * once it is clear that it cannot (its code did not arrive: the carousel then stays as it is).
   */
  abstract setUp(el: SwiperContainer, options: (m: CarouselModules) => SwiperOptions): Promise<void>;
}

/**
 * Registers the Swiper element once, loaded on demand so screens without a carousel do not pay
 * for it; after a failed fetch the next screen that sets one up fetches again.
 */
export class SwiperCarousel extends Carousel {
  private readonly load = retryingImport(
    () => import('./swiper-loader'),
    (m) => {
      m.register();
      return m;
    },
  );

  setUp(el: SwiperContainer, options: (m: CarouselModules) => SwiperOptions): Promise<void> {
    return this.load().then(async (m) => {
      await customElements.whenDefined('swiper-container');
      // A screen being brought in may not be in the document yet, and an element outside it is not
      // upgraded by the definition alone.
      customElements.upgrade(el);
      Object.assign(el, options(m));
      el.initialize();
    }, () => console.log('carousel: its code did not arrive'));
  }
}

export type { SwiperContainer, SwiperOptions };
