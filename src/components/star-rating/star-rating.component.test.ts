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
    expect(stars.slice(0, count).every((s) => s === 'star')).toBe(true);
  });
});

describe('StarRating', () => {
  function make(inputs: Record<string, unknown> = {}) {
    const fixture = TestBed.createComponent(StarRating);
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    const emitted: number[] = [];
    fixture.componentInstance.ratingClick.subscribe((v) => emitted.push(v));
    fixture.detectChanges();
    return { fixture, c: fixture.componentInstance, emitted };
  }

  it('placed with no inputs shows five stars, three filled', () => {
    const { c } = make();
    expect(c.stars).toEqual(['star', 'star', 'star', 'star-outline', 'star-outline']);
  });

  it('a tap emits the position + 1 and redraws; tapping the last filled star changes nothing', () => {
    const { c, emitted, fixture } = make({ value: 4 });
    (fixture.nativeElement.querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect(emitted).toEqual([2]);
    expect(c.stars.filter((s) => s === 'star')).toHaveLength(2);
    c.starClicked(1);
    expect(emitted).toEqual([2, 2]);
    expect(c.stars.filter((s) => s === 'star')).toHaveLength(2);
  });

  it('read-only ignores taps and emits nothing', () => {
    const { c, emitted } = make({ value: 4, noChange: true });
    c.starClicked(0);
    expect(emitted).toEqual([]);
    expect(c.stars.filter((s) => s === 'star')).toHaveLength(4);
  });
});
