import * as fc from 'fast-check';

/** What must never reach a screen from a malformed answer. */
export const LEAK = /undefined|null|NaN|Invalid Date|\[object/;
/** Letters that cannot spell any of those words, so a leak on screen is ours and not the server's text. */
export const SAFE = fc.constantFrom(
  ...Array.from('bcdefghijkmoprstvwxyzBCDEFGHJKLMOPQRSTUVWXYZ0123456789 -_:/.,+é€😀'),
);
export const text = fc.string({ unit: SAFE, maxLength: 30 });
export const json = fc.jsonValue({ stringUnit: SAFE, maxDepth: 3 });
