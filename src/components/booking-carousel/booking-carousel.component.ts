import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnChanges,
  SimpleChanges,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import type { Id } from '../../core/records';
import { ScreenTimers } from '../../core/screen-timers';
import { Carousel, SwiperContainer, SwiperElements } from '../../platform/carousel';

export type CardKind = 'checkedin' | 'active' | 'inactive' | 'none';

/** A booking as its card shows it: every text worked out once, when the answer arrives. */
export interface BookingCard {
  /** Position in the answer; identifies the slide while the carousel shows a moving window. */
  index: number;
  kind: CardKind;
  id: Id;
  label: string;
  guest: string;
  checkIn: string;
  checkOut: string;
  guests: string;
  nights: string;
}

/** Cards drawn before the carousel has started (and all that a test page without Swiper sees). */
const FIRST_WINDOW = 3;

interface VirtualWindow {
  from: number;
  to: number;
  offset: number;
}

/**
 * The bookings as a row of cards, of which only those near the one in view are in the page.
 * Only the cards at least partly in view take Tab, a focused card is slid into view, and Left
 * and Right move between the cards. A tap (or Enter) on an active or checked-in card is `open`.
 */
@Component({
  selector: 'app-booking-carousel',
  imports: [NgTemplateOutlet, SwiperElements],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './booking-carousel.component.html',
  styleUrl: './booking-carousel.component.scss',
})
export class BookingCarousel implements OnChanges, AfterViewInit {
  private readonly carousel = inject(Carousel);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly timers = new ScreenTimers();

  private readonly slidesEl = viewChild<ElementRef<SwiperContainer>>('slides');

  readonly cards = input<BookingCard[]>([]);
  /** The card to open on (the booking of the day), taken once, when it is first given. */
  readonly openOn = input<number | undefined>(undefined);
  readonly open = output<BookingCard>();

  /** The cards in the DOM: the carousel draws only those near the one in view. */
  readonly windowCards = signal<BookingCard[]>([]);
  readonly windowOffset = signal(0);
  private window: VirtualWindow = { from: 0, to: FIRST_WINDOW - 1, offset: 0 };
  /** Positions of the cards at least partly in view: only these take Tab, so Tab never lands out of sight. */
  readonly inView = signal(new Set<number>([0, 1]));
  /** The card to slide to once the carousel runs with the cards. */
  private pendingOpenOn?: number;
  private openOnTaken = false;
  /** Set while the inputs arrive: the view is checked right after, so it is not checked twice. */
  private arriving = false;

  ngOnChanges(changes: SimpleChanges): void {
    if (!changes['cards'] && !changes['openOn']) return;
    this.arriving = true;
    try {
      const at = this.openOn();
      if (!this.openOnTaken && at !== undefined) {
        this.openOnTaken = true;
        this.pendingOpenOn = at;
        // Drawn where the carousel is about to stand, so the cards first painted do not move
        // under a finger once the carousel has measured them.
        this.window = {
          from: at,
          to: Math.min(at + FIRST_WINDOW - 1, this.cards().length - 1),
          offset: 0,
        };
      }
      if (changes['cards']) this.redrawCarousel();
    } finally {
      this.arriving = false;
    }
  }

  ngAfterViewInit(): void {
    const el = this.slidesEl()?.nativeElement;
    if (!el) return;
    void this.carousel
      .setUp(el, (m) => ({
        modules: [m.Virtual],
        slidesPerView: 1.2,
        spaceBetween: 0,
        on: {
          setTranslate: () => this.updateInView(),
          resize: () => this.updateInView(),
        },
        virtual: {
          enabled: true,
          slides: this.cards(),
          // One spare card each side, so a card never appears late at the edge during a swipe.
          addSlidesBefore: 1,
          addSlidesAfter: 1,
          renderExternal: (w: VirtualWindow) => this.drawWindow(w),
        },
      }))
      .then(() => {
        // Cards drawn before the carousel started still open on the current booking.
        const at = this.takeOpenOn();
        if (at !== undefined) this.swiper()?.slideTo(at, 0);
        this.updateInView();
      });
  }

  onCardKey(event: KeyboardEvent, card: BookingCard): void {
    if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      event.preventDefault();
      this.moveFocus(card.index, event.key === 'ArrowRight' ? 1 : -1);
      return;
    }
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (card.kind !== 'active' && card.kind !== 'checkedin') return;
    event.preventDefault();
    this.open.emit(card);
  }

  /** The carousel follows focus: a card that gets it is brought fully into view. */
  onCardFocus(card: BookingCard): void {
    const el = this.slidesEl()?.nativeElement;
    // The browser scrolls the clipped carousel to show a focused card; the carousel moves by itself.
    if (el) el.scrollLeft = 0;
    const swiper = this.swiper();
    if (!swiper) return;
    const left = swiper.slidesGrid[card.index];
    const size = swiper.slidesSizesGrid[card.index];
    const start = -swiper.translate;
    if (
      left === undefined ||
      size === undefined ||
      (left >= start - 1 && left + size <= start + swiper.width + 1)
    )
      return;
    swiper.slideTo(card.index);
    // The drawn slides are reused in place as the window moves, so the focused one may now show
    // another card.
    this.focusCard(card.index);
  }

  protected readonly tabIndexOf = (card: BookingCard): number =>
    this.inView().has(card.index) ? 0 : -1;

  private swiper() {
    const swiper = this.slidesEl()?.nativeElement.swiper;
    return swiper?.virtual && !swiper.destroyed ? swiper : undefined;
  }

  private takeOpenOn(): number | undefined {
    const at = this.pendingOpenOn;
    this.pendingOpenOn = undefined;
    return at;
  }

  /** Which cards are in view, worked out from where the carousel stands. */
  private updateInView(): void {
    if (this.timers.destroyed) return;
    const swiper = this.swiper();
    const next = new Set<number>();
    if (swiper && swiper.width > 0) {
      const start = -swiper.translate;
      const end = start + swiper.width;
      for (let i = Math.max(0, this.window.from); i <= this.window.to; i++) {
        const left = swiper.slidesGrid[i];
        const size = swiper.slidesSizesGrid[i];
        if (left !== undefined && size !== undefined && left < end - 1 && left + size > start + 1)
          next.add(i);
      }
    } else {
      // Before the carousel has started the drawn cards sit from the window's first one on.
      next.add(this.window.from).add(this.window.from + 1);
    }
    const now = this.inView();
    if (next.size === now.size && [...next].every((i) => now.has(i))) return;
    this.inView.set(next);
    // Swiper reports its moves outside Angular: the Tab stops follow at once, not at the next pass.
    this.checkNow();
  }

  private focusCard(index: number): void {
    const el = this.slidesEl()?.nativeElement as HTMLElement | undefined;
    const target = el?.querySelector<HTMLElement>(`[data-card="${index}"]`);
    if (target && document.activeElement !== target) target.focus({ preventScroll: true });
  }

  /** Left and Right move between the cards, past the empty slides. */
  private moveFocus(from: number, step: 1 | -1): void {
    const cards = this.cards();
    let i = from + step;
    while (i >= 0 && i < cards.length && cards[i].kind === 'none') i += step;
    if (i < 0 || i >= cards.length) return;
    this.swiper()?.slideTo(i);
    if (!this.swiper()) {
      this.window = { from: i, to: Math.min(i + FIRST_WINDOW - 1, cards.length - 1), offset: 0 };
      this.drawWindow(this.window);
      this.updateInView();
    }
    this.focusCard(i);
    this.onCardFocus(cards[i]);
  }

  /**
   * The cards in view are drawn at once, where they stand; Swiper measures the new list once they
   * have been painted, so that a long answer is seen before that measuring, not after it.
   */
  private redrawCarousel(): void {
    this.drawWindow(this.window);
    const swiper = this.slidesEl()?.nativeElement.swiper;
    if (!swiper?.virtual) {
      this.updateInView();
      return;
    }
    this.timers.afterPaint(() => {
      if (swiper.destroyed) return;
      swiper.virtual.slides = this.cards();
      swiper.virtual.update(true);
      const last = Math.max(0, this.cards().length - 1);
      const openOn = this.takeOpenOn();
      if (openOn !== undefined) swiper.slideTo(Math.min(openOn, last), 0);
      else if (swiper.activeIndex > last) swiper.slideTo(last, 0);
      this.updateInView();
    });
  }

  /** Swiper asks for the cards in view; they must be in the DOM before it measures them. */
  private drawWindow(w: VirtualWindow): void {
    if (this.timers.destroyed) return;
    this.window = w;
    this.windowCards.set(this.cards().slice(Math.max(0, w.from), w.to + 1));
    this.windowOffset.set(w.offset);
    // Now, not at the next scheduled pass: Swiper measures the slides as soon as this returns.
    this.checkNow();
  }

  private checkNow(): void {
    if (!this.arriving) this.changes.detectChanges();
  }
}
