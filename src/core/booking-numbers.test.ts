import { describe, expect, it } from 'vitest';
import { sameBookingId } from './booking-numbers';

describe('sameBookingId', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['a number and its digits', 45, '45', true],
    ['digits with leading zeros and blanks', ' 0045 ', 45, true],
    ['a text id that is no number, itself', 'B-45', 'B-45', true],
    ['a text id in another case', 'B-45', 'b-45', false],
    ['neighbouring numbers', 45, 46, false],
    // Beyond 2^53 both texts become the same JSON number; their digits still differ.
    ['neighbours beyond 2^53, as texts', '9007199254740993', '9007199254740992', false],
    ['the same id beyond 2^53, as texts', '9007199254740993', '09007199254740993', true],
    // A JSON number this large no longer holds the digits it was sent with.
    ['a rounded number beyond 2^53 and a text', 2 ** 53 + 2, '9007199254740994', false],
    ['the same rounded number on both sides', 2 ** 53 + 2, 2 ** 53 + 2, true],
    ['a fraction and its whole part', 45.5, '45', false],
    ['nothing on both sides', undefined, undefined, false],
    ['not a number on both sides', NaN, NaN, false],
  ])('%s', (_case, a, b, same) => {
    expect(sameBookingId(a, b)).toBe(same);
    expect(sameBookingId(b, a)).toBe(same);
  });
});
