import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNetworkNotices } from './network-notices';

describe('BrowserNetworkNotices', () => {
  afterEach(() => vi.restoreAllMocks());

  // Each case: whether the browser is online when watching starts, the window's events, the notices.
  it.each([
    { online: true, events: ['offline', 'online'], notices: [false, true] },
    { online: true, events: ['online'], notices: [true] },
    // Started with no network: the loss is reported just before the return, once.
    { online: false, events: ['online', 'offline', 'online'], notices: [false, true, false, true] },
    { online: false, events: ['offline', 'online'], notices: [false, true] },
  ])('online at start: $online, events $events', ({ online, events, notices }) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const heard: boolean[] = [];
    const target = new EventTarget();
    vi.spyOn(window, 'addEventListener').mockImplementation((type, listener) =>
      target.addEventListener(type, listener as EventListener),
    );
    new BrowserNetworkNotices().watch((connected) => heard.push(connected));
    for (const type of events) target.dispatchEvent(new Event(type));
    expect(heard).toEqual(notices);
  });
});
