/*
 * Checks calcStars as a plain function, then StarRating as a rendered component, by clicks and key
 * presses on its DOM or by direct calls to starClicked. Each component case starts from make,
 * which collects what ratingClick emits, so a case can compare the emitted ratings with the stars
 * drawn. The radio group cases also read the ARIA attributes, the Tab stop and the focused
 * element.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { StarRating, calcStars } from './star-rating.component';

const filled = (value: unknown, n = 5) => calcStars(value, n).filter((s) => s === 'star').length;

describe('calcStars', () => {
  it.each([
    ['the default 3', 3, 3],
    ['4', 4, 4],
    ['2.9', 2.9, 2],
    ['3.5', 3.5, 3],
    ['7 of 5', 7, 5],
    ['0', 0, 0],
    ['negative', -2, 0],
    ['the text "4"', '4', 4],
    ['missing', undefined, 0],
    ['null', null, 0],
    ['not a number', 'abc', 0],
  ])('%s fills %i stars, always the leftmost', (_name, value, count) => {
    const stars = calcStars(value, 5);
    expect(stars).toHaveLength(5);
    expect(filled(value)).toBe(count);
    // The count alone would also pass for stars filled from the right. For 2.9 the running value
    // goes 2.9, 1.9, 0.9, so the first two are filled; for a count of 0 the slice is empty and
    // this holds trivially.
    expect(stars.slice(0, count).every((s) => s === 'star')).toBe(true);
  });
});

describe('StarRating', () => {
  function make(inputs: Record<string, unknown> = {}) {
    const fixture = TestBed.createComponent(StarRating);
    // Inputs go in before the first detectChanges, because ngOnInit draws the stars once and a
    // later input change would not redraw them.
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    const emitted: number[] = [];
    fixture.componentInstance.ratingClick.subscribe((v) => emitted.push(v));
    fixture.detectChanges();
    return { fixture, c: fixture.componentInstance, emitted };
  }

  it('placed with no inputs shows five stars, three filled', () => {
    const { c } = make();
    expect(c.stars()).toEqual(['star', 'star', 'star', 'star-outline', 'star-outline']);
  });

  it('a tap emits the position + 1 and redraws; tapping the last filled star changes nothing', () => {
    const { c, emitted, fixture } = make({ value: 4 });
    (fixture.nativeElement.querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect(emitted).toEqual([2]);
    expect(c.stars().filter((s) => s === 'star')).toHaveLength(2);
    // Choosing the current rating again still emits; only the keyboard path skips a choice that
    // equals the present one.
    c.starClicked(1);
    expect(emitted).toEqual([2, 2]);
    expect(c.stars().filter((s) => s === 'star')).toHaveLength(2);
  });

  it('read-only ignores taps and emits nothing', () => {
    const { c, emitted } = make({ value: 4, noChange: true });
    // Called directly, since the read-only template renders no button to click.
    c.starClicked(0);
    expect(emitted).toEqual([]);
    expect(c.stars().filter((s) => s === 'star')).toHaveLength(4);
  });

  describe('as a radio group', () => {
    const radios = (el: HTMLElement) => [...el.querySelectorAll('[role="radio"]')] as HTMLElement[];
    // One text per star, as label:checked:tabIndex, so "4 stars:true:0" is the chosen star holding
    // the Tab stop.
    const state = (el: HTMLElement) =>
      radios(el).map(
        (r) => `${r.getAttribute('aria-label')}:${r.getAttribute('aria-checked')}:${r.tabIndex}`,
      );

    it('names each star, checks only the chosen one and gives it the one Tab stop', () => {
      const { fixture } = make({ value: 4, label: 'Caretaker Experience' });
      const el = fixture.nativeElement as HTMLElement;
      expect(el.querySelector('[role="radiogroup"]')!.getAttribute('aria-label')).toBe(
        'Caretaker Experience',
      );
      expect(state(el)).toEqual([
        '1 star:false:-1',
        '2 stars:false:-1',
        '3 stars:false:-1',
        '4 stars:true:0',
        '5 stars:false:-1',
      ]);
    });

    // Columns: name, starting value, keys pressed, ratings emitted, final rating. At one star,
    // Left gives 0, which is held to 1 and equals the present rating, so nothing is emitted; from
    // no star, Right gives 1, which is a change.
    it.each([
      ['Right', 3, ['ArrowRight'], [4], 4],
      ['Left twice', 3, ['ArrowLeft', 'ArrowLeft'], [2, 1], 1],
      ['Left at one star stays', 1, ['ArrowLeft'], [], 1],
      ['Right at five stars stays', 5, ['ArrowRight'], [], 5],
      ['Up and Down', 2, ['ArrowUp', 'ArrowDown'], [3, 2], 2],
      ['End, then Home', 2, ['End', 'Home'], [5, 1], 1],
      ['Right from no star', 0, ['ArrowRight'], [1], 1],
    ])(
      '%s: emits as taps would and moves focus with the choice',
      (_n, value, keys, emits, after) => {
        const { fixture, emitted } = make({ value });
        const el = fixture.nativeElement as HTMLElement;
        // Focus works only on an element attached to the document.
        document.body.appendChild(el);
        for (const key of keys) {
          // The first key goes to the first star, as nothing in the group has focus yet; later
          // keys go to whichever star onKey focused. The event must bubble, because the listener
          // sits on the group.
          (document.activeElement?.closest('[role="radiogroup"]')
            ? document.activeElement!
            : radios(el)[0]
          ).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
          fixture.detectChanges();
        }
        expect(emitted).toEqual(emits);
        expect(state(el).filter((s) => s.includes(':true:'))).toEqual([
          `${after === 1 ? '1 star' : `${after} stars`}:true:0`,
        ]);
        // Focus lands on the chosen star even when the rating did not change.
        expect(document.activeElement).toBe(radios(el)[after - 1]);
        el.remove();
      },
    );

    it('read-only stays one picture with no radios', () => {
      const { fixture } = make({
        value: 4,
        noChange: true,
        label: 'Caretaker Experience: 4 of 5 stars',
      });
      const el = fixture.nativeElement as HTMLElement;
      expect(radios(el)).toEqual([]);
      expect(el.querySelector('[role="img"]')!.getAttribute('aria-label')).toBe(
        'Caretaker Experience: 4 of 5 stars',
      );
    });
  });
});
