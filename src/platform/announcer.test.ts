/*
 * Drives `LiveRegionAnnouncer` on fake timers and reads the text of the live region it appends to
 * the page body. An announcement empties the region, fills it after `ANNOUNCE_AFTER_MS` and
 * empties it again `SPOKEN_AFTER_MS` later, so the tests step the clock to either side of those
 * moments. Each test builds its own announcer and finds its region by the `data-announcer`
 * attribute, which works only while one region is in the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCE_AFTER_MS, LiveRegionAnnouncer, SPOKEN_AFTER_MS } from './announcer';

describe('LiveRegionAnnouncer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The announcer does not take its region out itself, and a leftover one would come first in
    // the next test's `querySelector`.
    document.querySelectorAll('[data-announcer]').forEach((r) => r.remove());
  });

  it('puts a polite region in the page at once and fills it a moment later', () => {
    const announcer = new LiveRegionAnnouncer();
    const region = document.querySelector<HTMLElement>('[data-announcer]')!;
    // Already there: a region added together with its words is not read out.
    expect([region.getAttribute('role'), region.getAttribute('aria-live')]).toEqual([
      'status',
      'polite',
    ]);
    announcer.announce('Checked in');
    expect(region.textContent).toBe('');
    vi.advanceTimersByTime(ANNOUNCE_AFTER_MS);
    expect(region.textContent).toBe('Checked in');
  });

  it('says the same words again, and only the last of two said at once', () => {
    const announcer = new LiveRegionAnnouncer();
    const region = document.querySelector<HTMLElement>('[data-announcer]')!;
    announcer.announce('Upload finished');
    vi.advanceTimersByTime(ANNOUNCE_AFTER_MS);
    announcer.announce('Upload finished');
    // Emptied, so that the repeat is a change a screen reader notices.
    expect(region.textContent).toBe('');
    vi.advanceTimersByTime(ANNOUNCE_AFTER_MS);
    expect(region.textContent).toBe('Upload finished');

    announcer.announce('Checked in');
    announcer.announce('Checked out');
    // The second call cancelled the first one's timer, so this step runs a single fill.
    vi.advanceTimersByTime(ANNOUNCE_AFTER_MS);
    expect(region.textContent).toBe('Checked out');
  });

  it('empties the region once the words have been said, or at the next screen change, whichever first', () => {
    let screenChanged = () => {};
    const announcer = new LiveRegionAnnouncer({
      onChange: (listener) => {
        screenChanged = listener;
        return () => undefined;
      },
    });
    const region = document.querySelector<HTMLElement>('[data-announcer]')!;

    announcer.announce('OTP Sent to 9876543210. Enter OTP Here');
    // The clearing timer starts when the words go in, not at the call, so 100 + 5000 - 1 = 5099 ms
    // is the last moment they still show.
    vi.advanceTimersByTime(ANNOUNCE_AFTER_MS + SPOKEN_AFTER_MS - 1);
    expect(region.textContent).toBe('OTP Sent to 9876543210. Enter OTP Here');
    vi.advanceTimersByTime(1);
    expect(region.textContent).toBe('');

    announcer.announce('Checked out');
    vi.advanceTimersByTime(ANNOUNCE_AFTER_MS);
    screenChanged();
    expect(region.textContent).toBe('');
    // What is said next stays its full time.
    announcer.announce('Upload finished');
    vi.advanceTimersByTime(ANNOUNCE_AFTER_MS + SPOKEN_AFTER_MS - 1);
    expect(region.textContent).toBe('Upload finished');

    // Words asked for just before the change are still said, and go in their turn.
    announcer.announce('Checked in');
    // The fill is still pending here, so the screen change leaves its timer running.
    screenChanged();
    vi.advanceTimersByTime(ANNOUNCE_AFTER_MS);
    expect(region.textContent).toBe('Checked in');
    vi.advanceTimersByTime(SPOKEN_AFTER_MS);
    expect(region.textContent).toBe('');
  });
});
