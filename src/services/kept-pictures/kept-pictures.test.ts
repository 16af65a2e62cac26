/*
 * Pins down how pictures are tracked from being kept, through sending, to a known or uncertain
 * outcome. When an upload gets no answer, its fate is worked out from how far the server's count
 * of stored pictures grew between two reads. A read is made in two steps, a mark taken when the
 * list is asked for and the count handed in with that mark, so uploads that overlap the read can
 * be noticed. Most tests go through `upload` and `read`, then compare the settlement with the
 * states left behind.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Events } from '../../core/events';
import { FakePlatform } from '../../platform/testing/fakes';
import type { ImageType } from '../api-client/endpoints';
import { KeptPictures } from './kept-pictures';

type Answer = 'ok' | 'refused' | 'none';
interface Case {
  name: string;
  /** Stored pictures listed before the uploads; none when the list was not read. */
  before?: number;
  /**
   * Keyed by picture, so one case cannot hold the same picture twice; the test for duplicates
   * makes its calls by hand.
   */
  answers: Record<string, Answer>;
  /**
   * The number of stored pictures in the list read after the uploads.
   */
  after: number;
  held?: string[];
  notHeld?: string[];
  perhaps?: string[];
  someHeld?: boolean;
}

describe('KeptPictures', () => {
  let kept: KeptPictures;
  const ID = 45;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: new FakePlatform().providers() });
    kept = TestBed.inject(KeptPictures);
  });

  /** Sends each picture and answers it: 'ok', 'refused' or 'none' (no answer). */
  function upload(answers: Record<string, Answer>, type: ImageType = 'identity') {
    // All pictures are marked as sending before the first outcome is reported, so they are out
    // together. The order of calls for each picture is keep, sending, then one outcome.
    const pictures = Object.keys(answers);
    kept.keep(ID, type, pictures);
    for (const p of pictures) kept.sending(ID, type, p);
    for (const p of pictures) {
      if (answers[p] === 'ok') kept.arrived(ID, type, p);
      else if (answers[p] === 'refused') kept.refused(ID, type, p);
      else kept.unanswered(ID, type, p);
    }
  }

  // Takes the mark and uses it at once, so no upload can come between the two and the count is
  // usable.
  const read = (count: number) => kept.serverHolds(kept.readMark(ID, 'identity'), count);
  const states = () => kept.of(ID, 'identity').map((p) => [p.picture, p.state]);

  describe('tells by the count of stored pictures what became of those with no answer', () => {
    // The growth of the list, less the uploads known to have arrived, is what the unanswered ones
    // can account for. With 1 before, one arrived and 3 after, growth is 2, which leaves 1 for the
    // single unknown: it is held. With 2 after, nothing is left and it is not held. Two unknowns
    // sharing a growth of 1 cannot be told apart, so both are perhaps sent and `someHeld` is true.
    // Growth beyond what was sent, or a shrunken list, proves nothing about a picture.
    it.each<Case>([
      { name: 'the list grew by it', before: 2, answers: { a: 'none' }, after: 3, held: ['a'] },
      {
        name: 'the list did not grow',
        before: 2,
        answers: { a: 'none' },
        after: 2,
        notHeld: ['a'],
      },
      {
        name: 'two unknown, the list grew by one',
        before: 0,
        answers: { a: 'none', b: 'none' },
        after: 1,
        perhaps: ['a', 'b'],
        someHeld: true,
      },
      {
        name: 'one arrived, one unknown, the list grew by two',
        before: 1,
        answers: { a: 'ok', b: 'none' },
        after: 3,
        held: ['b'],
      },
      {
        name: 'one arrived, one unknown, the list grew by one',
        before: 1,
        answers: { a: 'ok', b: 'none' },
        after: 2,
        notHeld: ['b'],
      },
      {
        name: 'a refusal does not count',
        before: 0,
        answers: { a: 'refused', b: 'none' },
        after: 1,
        held: ['b'],
      },
      {
        name: 'the list grew by more than was sent',
        before: 0,
        answers: { a: 'none' },
        after: 4,
        perhaps: ['a'],
      },
      { name: 'the list shrank', before: 3, answers: { a: 'none' }, after: 2, perhaps: ['a'] },
      {
        name: 'an empty list holds none',
        before: 3,
        answers: { a: 'none' },
        after: 0,
        notHeld: ['a'],
      },
      {
        name: 'no list read before: an empty one holds none',
        answers: { a: 'none' },
        after: 0,
        notHeld: ['a'],
      },
      {
        name: 'no list read before: any other cannot tell',
        answers: { a: 'none' },
        after: 1,
        perhaps: ['a'],
      },
    ])('$name', (c) => {
      // Without this first read there is no baseline to measure growth from; then only an empty
      // list gives a definite result.
      if (c.before !== undefined) read(c.before);
      upload(c.answers);
      expect(kept.needsAsking(ID, 'identity')).toBe(true);
      const settled = read(c.after);
      const { held = [], notHeld = [], perhaps = [], someHeld = false } = c;
      expect(settled).toEqual({ held, notHeld, perhaps, someHeld });
      expect(kept.needsAsking(ID, 'identity')).toBe(false);
      const refused = Object.keys(c.answers).filter((p) => c.answers[p] === 'refused');
      // `arrayContaining` ignores order and tolerates extra entries, so the length check after it
      // is what proves that arrived and held pictures are no longer kept.
      expect(states()).toEqual(
        expect.arrayContaining([
          ...refused.map((p) => [p, 'new']),
          ...notHeld.map((p) => [p, 'new']),
          ...perhaps.map((p) => [p, 'perhapsSent']),
        ]),
      );
      expect(states()).toHaveLength(refused.length + notHeld.length + perhaps.length);
    });
  });

  it('a list read while an upload was out, or answered after one started, tells nothing', () => {
    read(0);
    upload({ a: 'none' });
    kept.keep(ID, 'identity', ['b']);
    kept.sending(ID, 'identity', 'b');
    // The mark is taken while `b` is out, so the count may or may not include it. The mark stays
    // useless even after `b` has arrived.
    const whileOut = kept.readMark(ID, 'identity');
    // `a` is still unknown, but asking has to wait until no upload is out.
    expect(kept.needsAsking(ID, 'identity')).toBe(false);
    kept.arrived(ID, 'identity', 'b');
    expect(kept.serverHolds(whileOut, 2)).toBeUndefined();

    // Nothing is out when this mark is taken, but `c` starts before the count comes back, which
    // spoils it just the same.
    const before = kept.readMark(ID, 'identity');
    kept.keep(ID, 'identity', ['c']);
    kept.sending(ID, 'identity', 'c');
    kept.arrived(ID, 'identity', 'c');
    expect(kept.serverHolds(before, 3)).toBeUndefined();
    // The unusable counts must change nothing: `a` stays unknown, while `b` and `c` left on
    // arrival.
    expect(states()).toEqual([['a', 'unknown']]);
    // The count still holds across them: two arrived since the first read, and a as well.
    expect(read(3)).toEqual({ held: ['a'], notHeld: [], perhaps: [], someHeld: false });
    // Each read settles the count afresh.
    upload({ d: 'none' });
    // The baseline is now 3, from the read just before, so a second 3 means no growth and `d` was
    // not stored.
    expect(read(3)).toEqual({ held: [], notHeld: ['d'], perhaps: [], someHeld: false });
  });

  // The columns are the count after, the expected settlement and the states left. From a baseline
  // of 0, a count of 2 covers both copies and keeps none; a count of 1 cannot say which copy
  // arrived, so both remain as perhaps sent.
  it.each([
    [2, { held: ['a', 'a'], notHeld: [], perhaps: [], someHeld: false }, []],
    [
      1,
      { held: [], notHeld: [], perhaps: ['a', 'a'], someHeld: true },
      ['perhapsSent', 'perhapsSent'],
    ],
  ])(
    'the same picture taken twice is two copies, each counted: the list grew by %s',
    (after, settled, left) => {
      read(0);
      kept.keep(ID, 'identity', ['a', 'a']);
      kept.sending(ID, 'identity', 'a');
      kept.sending(ID, 'identity', 'a');
      kept.unanswered(ID, 'identity', 'a');
      // One outcome settles one copy only. The other is still out, so it is too early to ask.
      expect(kept.needsAsking(ID, 'identity')).toBe(false);
      kept.unanswered(ID, 'identity', 'a');
      expect(kept.needsAsking(ID, 'identity')).toBe(true);
      expect(read(after)).toEqual(settled);
      expect(kept.of(ID, 'identity').map((p) => p.state)).toEqual(left);
    },
  );

  it('a feedback picture with no answer is perhaps sent at once: its list cannot be read', () => {
    upload({ a: 'none' }, 'feedback');
    expect(kept.of(ID, 'feedback').map((p) => p.state)).toEqual(['perhapsSent']);
    expect(kept.needsAsking(ID, 'feedback')).toBe(false);
    // Sending again is the caretaker's choice for an uncertain picture, and puts it back to `new`.
    kept.sendAgain(ID, 'feedback', 'a');
    expect(kept.of(ID, 'feedback').map((p) => p.state)).toEqual(['new']);
  });

  it('the caretaker may delete a new or perhaps sent picture, not one out or unanswered', () => {
    read(0);
    upload({ a: 'none', b: 'none' });
    // A growth of 1 for two unknowns leaves both `a` and `b` perhaps sent, the state from which
    // `a` can be deleted.
    read(1);
    kept.keep(ID, 'identity', ['c', 'd']);
    kept.sending(ID, 'identity', 'd');
    // The call for `d` must have no effect, since its upload is still out; `b` stays because
    // nobody asks to forget it.
    for (const p of ['a', 'c', 'd']) kept.forget(ID, 'identity', p);
    expect(states()).toEqual([
      ['b', 'perhapsSent'],
      ['d', 'sending'],
    ]);
  });

  it('a sign-out forgets all, and an answer arriving after it brings nothing back', () => {
    kept.keep(ID, 'identity', ['a', 'b']);
    kept.sending(ID, 'identity', 'a');
    kept.sending(ID, 'identity', 'b');
    // Both uploads are still out at the sign-out. The outcomes reported next concern pictures no
    // longer kept, and must neither throw nor add them again.
    TestBed.inject(Events).publish('user:logout');
    kept.unanswered(ID, 'identity', 'a');
    kept.refused(ID, 'identity', 'b');
    expect(states()).toEqual([]);
    expect(kept.needsAsking(ID, 'identity')).toBe(false);
  });
});
