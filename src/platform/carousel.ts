import { Directive, Injectable } from '@angular/core';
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

/** Carousels: settles once the carousel runs, or stays as it is when its code did not arrive. */
@Injectable({ providedIn: 'root', useFactory: () => new SwiperCarousel() })
export abstract class Carousel {
  abstract setUp(el: SwiperContainer, options: (m: Loader) => SwiperOptions): Promise<void>;
}

export class SwiperCarousel extends Carousel {
  setUp(el: SwiperContainer, options: (m: Loader) => SwiperOptions): Promise<void> {
    return setUpSwiper(el, options);
  }
}

/**
 * Registers the Swiper element once (loaded on demand, so screens without a carousel do not pay
 * for it) and sets up a `<swiper-container init="false">`. `options` may use the loaded modules,
 * e.g. `(m) => ({ modules: [m.Autoplay], ... })`.
 */
function setUpSwiper(el: SwiperContainer, options: (m: Loader) => SwiperOptions): Promise<void> {
  // Without its code (the connection lost) the carousel stays as it is; the next screen that
  // sets one up fetches again.
  return load().then(
    async (m) => {
      await customElements.whenDefined('swiper-container');
      // A screen being brought in may not be in the document yet, and an element outside it is not
      // upgraded by the definition alone.
      customElements.upgrade(el);
      Object.assign(el, options(m));
      el.initialize();
    },
    () => console.log('carousel: its code did not arrive'),
  );
}

/**
 * `<swiper-container>` and `<swiper-slide>` in a template. They bind no property: `setUp` gives
 * the carousel its options; one a template sets must be declared here as an input first.
 */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- the elements' own tags
  selector: 'swiper-container, swiper-slide',
})
export class SwiperElements {}

export type { SwiperContainer, SwiperOptions };
export type { Loader as CarouselModules };
