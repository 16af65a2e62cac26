/*
 * Runs the announcer against the test page's document on fake timers, checking when its region
 * appears, empties and fills. Each test builds its own announcer, which appends a region to the
 * shared body, and then finds that region by its data attribute.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCE_AFTER_MS, LiveRegionAnnouncer } from './announcer';

describe('LiveRegionAnnouncer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // An announcer never removes its region. One left behind would be the first match in the next
    // test, while the new announcer writes to another.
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
    // Cancels the timer of the call before it, so a single fill is pending when the clock moves.
    announcer.announce('Checked out');
    vi.advanceTimersByTime(ANNOUNCE_AFTER_MS);
    expect(region.textContent).toBe('Checked out');
  });
});
