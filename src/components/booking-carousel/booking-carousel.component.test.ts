/*
 * Checks which booking cards are drawn, which take Tab and which can be opened, with no running
 * Swiper, so the component's own three-card window decides what is in the page. Tests feed the
 * inputs through `show`, then read the DOM or the ids collected from `open`.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../platform/testing/fakes';
import { BookingCard, BookingCarousel, CardKind } from './booking-carousel.component';

function cards(...kinds: CardKind[]): BookingCard[] {
  // Ids start at 100, so an emitted id cannot be mistaken for a position.
  return kinds.map((kind, index) => ({
    index,
    kind,
    id: 100 + index,
    label: `Guest ${index}`,
    guest: `Guest ${index}`,
    checkIn: '',
    checkOut: '',
    guests: '2',
    nights: '3',
  }));
}

describe('BookingCarousel', () => {
  let fixture: ComponentFixture<BookingCarousel>;
  let opened: number[];

  beforeEach(() => {
    const platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
    fixture = TestBed.createComponent(BookingCarousel);
    opened = [];
    fixture.componentInstance.open.subscribe((card) => opened.push(card.id as number));
  });

  // Both inputs are set before the one check, because the opening window is cut to the list's
  // length: opening on 3 of 5 cards gives 3 to 4.
  function show(list: BookingCard[], openOn?: number): void {
    fixture.componentRef.setInput('cards', list);
    if (openOn !== undefined) fixture.componentRef.setInput('openOn', openOn);
    fixture.detectChanges();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const drawn = () =>
    [...el().querySelectorAll<HTMLElement>('swiper-slide')].map((s) =>
      Number(s.getAttribute('data-swiper-slide-index')),
    );
  const tabbable = () =>
    [...el().querySelectorAll<HTMLElement>('[data-card]')]
      .filter((c) => c.tabIndex === 0)
      .map((c) => Number(c.dataset['card']));
  // Gives NaN when focus is not on a card.
  const focused = () => Number((document.activeElement as HTMLElement).dataset['card']);
  function press(key: string): number {
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    fixture.detectChanges();
    return focused();
  }

  it('draws a window of three cards, from the card to open on; only the cards in view take Tab', () => {
    show(cards('inactive', 'active', 'none', 'checkedin', 'active'), 3);
    expect(drawn()).toEqual([3, 4]);
    expect(tabbable()).toEqual([3, 4]);
    // Taken once: a later list keeps the window where it is.
    show(cards('active', 'active', 'active', 'active', 'active', 'active'), 0);
    expect(drawn()).toEqual([3, 4]);
  });

  it('Left and Right move focus past an empty slide, to the ends and no further', () => {
    show(cards('inactive', 'checkedin', 'none', 'active'), 3);
    el().querySelector<HTMLElement>('[data-card="3"]')!.focus();
    // Each press starts from the card the previous one focused: 3 skips the empty 2 to reach 1,
    // then 0, where a further Left changes nothing.
    expect(['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowRight'].map(press)).toEqual([
      1, 0, 0, 1, 3,
    ]);
    expect(tabbable()).toEqual([3]);
  });

  it('opens an active or checked-in card by tap, Enter or Space; a past stay and other keys do not', () => {
    show(cards('inactive', 'checkedin', 'active'));
    const card = (i: number) => el().querySelector<HTMLElement>(`[data-card="${i}"]`)!;
    card(0).click();
    card(1).click();
    for (const [i, key] of [
      [0, 'Enter'],
      [1, 'Enter'],
      [1, 'a'],
      [2, ' '],
    ] as const)
      card(i).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    // Card 1 opens by tap and by Enter, card 2 by Space; card 0 is inactive and adds nothing.
    expect(opened).toEqual([101, 101, 102]);
  });
});
