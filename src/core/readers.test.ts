/*
 * Feeds the readers values of mixed JSON shapes and pins what each accepts, converts or drops. The
 * scalar readers run from tables, the list readers share one mixed list.
 */
import { describe, expect, it } from 'vitest';
import {
  flag,
  listOfObjects,
  listOfRecords,
  listOfTexts,
  text,
  textOrFlagWord,
  wholeNumber,
} from './readers';

describe('wire-value readers', () => {
  // Columns: value, result of text, result of textOrFlagWord; the two differ only for booleans.
  it.each<[unknown, string, string]>([
    ['Ann', 'Ann', 'Ann'],
    ['', '', ''],
    [4, '4', '4'],
    [0, '0', '0'],
    [2.5, '2.5', '2.5'],
    [true, '', 'true'],
    [false, '', 'false'],
    [null, '', ''],
    [undefined, '', ''],
    [{ a: 1 }, '', ''],
    [[1], '', ''],
  ])('shows %j as text %j, on a card %j', (value, asText, onCard) => {
    expect(text(value)).toBe(asText);
    expect(textOrFlagWord(value)).toBe(onCard);
  });

  // 2 ** 60 is whole but beyond the safe integer range, so it is refused, while the 20-digit text
  // keeps every digit.
  it.each<[unknown, string | undefined]>([
    [42, '42'],
    [0, '0'],
    [' 0042 ', '42'],
    ['000', '0'],
    ['12345678901234567890', '12345678901234567890'],
    [-1, undefined],
    [1.5, undefined],
    [2 ** 60, undefined],
    ['4 2', undefined],
    ['-3', undefined],
    ['', undefined],
    [true, undefined],
    [null, undefined],
  ])('reads %j as the whole number %j', (value, digits) => {
    expect(wholeNumber(value)).toBe(digits);
  });

  // Numeric texts count by value, so "0.0" is not set; of the other texts only "true" is.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [Number.NaN, false],
    ['1', true],
    [' 2 ', true],
    ['0', false],
    ['0.0', false],
    ['', false],
    ['true', true],
    ['false', false],
    ['yes', false],
    [null, false],
    [{}, false],
  ])('reads %j as the flag %j', (value, set) => {
    expect(flag(value)).toBe(set);
  });

  it('keeps the entries of a list that fit each rule, and tells no list apart from an empty one', () => {
    // The nested list tells listOfObjects from listOfRecords, and null is there because its typeof
    // is also "object".
    const list = [{ a: 1 }, [2], 'x', 3, null, { b: 2 }];
    expect(listOfRecords(list)).toEqual([{ a: 1 }, { b: 2 }]);
    expect(listOfObjects(list)).toEqual([{ a: 1 }, [2], { b: 2 }]);
    expect(listOfTexts(list)).toEqual(['x']);
    for (const notAList of [undefined, null, 'x', { 0: 'x' }]) {
      expect([listOfRecords(notAList), listOfObjects(notAList), listOfTexts(notAList)]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    }
    expect(listOfRecords([])).toEqual([]);
  });
});
