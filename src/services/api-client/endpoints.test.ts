/*
 * Holds formBody to the output of URLSearchParams by serialising the same field list both ways and
 * comparing the strings. Named cases pin the characters where the two encoders could part, and a
 * property test then does the same over random lists.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Fields, formBody } from './endpoints';

// The reference: URLSearchParams here is whatwg-url's, written from the URL standard itself.
const standard = (list: Fields) => new URLSearchParams(list as Array<[string, string]>).toString();

describe('formBody', () => {
  it.each([
    ['blanks, plus and the separators', [['a b', 'c+d&e=f']]],
    ['a literal %20 and a lone %', [['p', '%20 %2 %']]],
    ['what encodeURIComponent leaves alone', [['k', "!'()~*-._"]]],
    ['letters beyond ASCII and an emoji', [['name', 'Zoë Müller 😀']]],
    [
      'lone surrogates',
      [
        ['x', 'a\uD800b'],
        ['y', '\uDC00'],
        ['z', '\uDBFF\uDBFF\uDC00'],
      ],
    ],
    ['line breaks and control characters', [['c', 'one\r\ntwo\nthree\0\t']]],
    [
      'empty names and values',
      [
        ['', ''],
        ['e', ''],
      ],
    ],
    ['a picture as a data address', [['image', 'data:image/jpeg;base64,/9j/4AAQSkZJRg+/A==']]],
    ['no fields', []],
  ] as Array<[string, Fields]>)('%s: as URLSearchParams writes it', (_name, list) => {
    expect(formBody(list)).toBe(standard(list));
  });

  it('matches URLSearchParams on any text, surrogate halves included', async () => {
    // Whole code points alone would never give half a surrogate pair, so single UTF-16 units join
    // the mix. The fixed pieces make the characters with special handling frequent; a literal
    // "%20" must come out as "%2520", not "+".
    const unit = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 12 }),
      fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
      fc.constantFrom(' ', '+', '%', '&', '=', '!', "'", '(', ')', '~', '*', '%20'),
    );
    // Joining pieces lets two halves meet as a valid pair or stay alone, which sends formEscape
    // down its fallback.
    const text = fc.array(unit, { maxLength: 8 }).map((parts) => parts.join(''));
    await fc.assert(
      fc.property(fc.array(fc.tuple(text, text), { maxLength: 5 }), (list) => {
        expect(formBody(list)).toBe(standard(list));
      }),
      { numRuns: 500 },
    );
  });
});
