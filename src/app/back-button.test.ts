/*
 * Presses the back button on a fake platform and checks what the app component does on different
 * screens and over open overlays. A test lays out the navigation stack, presses once or more, lets
 * pending work settle, then compares the recorded calls, the dialogs still open and the pages
 * left. The platform, the app and the list of handler results are made anew before each test, so
 * no test depends on what another left behind.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PageName } from '../core/screens';
import { Events } from '../core/events';
import { FakePlatform, flush } from '../platform/testing/fakes';
import { Overlays } from '../platform/overlays';
import { MyApp } from './app.component';

describe('MyApp back button', () => {
  let platform: FakePlatform;
  let app: MyApp;
  // Filled by the overlay handlers in the tables further down. They look this variable up when
  // they run, so they write to the array made for the current test.
  let cancelled: string[];

  beforeEach(async () => {
    cancelled = [];
    platform = new FakePlatform();
    // Seeded before the component is created, so the entry is there however early the app reads
    // storage.
    platform.storage.seed('isLoggedIn', true);
    TestBed.configureTestingModule({ providers: platform.providers() });
    app = TestBed.createComponent(MyApp).componentInstance;
    platform.shell.makeReady();
    await flush();
  });

  // Pages run from bottom to top, so the last argument is the screen in view. Both call logs are
  // emptied too, so start-up calls do not count as the result of a press. Dialogs are not cleared
  // here.
  function stack(...pages: PageName[]) {
    // Spliced in place, so whatever already holds this array sees the new pages.
    platform.nav.stack.splice(0, platform.nav.stack.length, ...pages.map((page) => ({ page })));
    platform.nav.calls.length = 0;
    platform.shell.calls.length = 0;
  }

  async function press() {
    platform.shell.pressBack();
    await flush();
  }

  /** What one press did, in a few words. */
  const outcome = () => [
    ...platform.nav.calls,
    ...platform.shell.calls.filter((c) => c === 'exit'),
    ...platform.overlays.dialogs
      .filter((d) => !d.dismissed)
      .map((d) => `dialog:${d.options.title}`),
  ];

  // Each row gives a name, the stack before, the expected outcome and the stack after. The
  // no-network row needs both checks: a pop is recorded, yet its single page stays.
  it.each<[string, PageName[], string[], PageName[]]>([
    [
      'property selection alone asks before leaving',
      ['HomePage'],
      ['dialog:Confirm Exit'],
      ['HomePage'],
    ],
    [
      'property selection over another screen is popped',
      ['DisplayBookingPage', 'HomePage'],
      ['pop'],
      ['DisplayBookingPage'],
    ],
    ['sign-in leaves at once', ['PhoneloginPage'], ['exit'], ['PhoneloginPage']],
    [
      'sign-in leaves whatever the stack',
      ['HomePage', 'PhoneloginPage'],
      ['exit'],
      ['HomePage', 'PhoneloginPage'],
    ],
    ['update screen leaves at once', ['ForceUpdatePage'], ['exit'], ['ForceUpdatePage']],
    [
      'dashboard leads to property selection',
      ['DisplayBookingPage'],
      ['setRoot:HomePage'],
      ['HomePage'],
    ],
    [
      'booking details is popped',
      ['DisplayBookingPage', 'BookingDetailsPage'],
      ['pop'],
      ['DisplayBookingPage'],
    ],
    [
      'photo capture is popped',
      ['DisplayBookingPage', 'BookingDetailsPage', 'ImageCapturePage'],
      ['pop'],
      ['DisplayBookingPage', 'BookingDetailsPage'],
    ],
    [
      'feedback form is popped',
      ['DisplayBookingPage', 'BookingDetailsPage', 'SubmitFeedbackPage'],
      ['pop'],
      ['DisplayBookingPage', 'BookingDetailsPage'],
    ],
    [
      'upcoming bookings is popped',
      ['DisplayBookingPage', 'UpcomingBookingPage'],
      ['pop'],
      ['DisplayBookingPage'],
    ],
    [
      'guest reviews is popped',
      ['DisplayBookingPage', 'FeedbackPage'],
      ['pop'],
      ['DisplayBookingPage'],
    ],
    ['calendar is popped', ['DisplayBookingPage', 'CalendarPage'], ['pop'], ['DisplayBookingPage']],
    ['no-network screen stays', ['NoNetworkPage'], ['pop'], ['NoNetworkPage']],
  ])('%s', async (_name, pages, did, after) => {
    stack(...pages);
    await press();
    // The outcome lists navigation calls first, then exits, then open dialogs, whatever order they
    // happened in.
    expect(outcome()).toEqual(did);
    expect(platform.nav.stack.map((s) => s.page)).toEqual(after);
    expect(app.rootPage).toBe('HomePage');
  });

  it.each<[string, PageName[]]>([
    ['property selection', ['HomePage']],
    ['the dashboard', ['DisplayBookingPage']],
    ['booking details', ['DisplayBookingPage', 'BookingDetailsPage']],
  ])('does nothing while the no-network screen covers %s', async (_name, pages) => {
    stack(...pages);
    // Published on the same injector the app was created from, so it reaches the app's own event
    // bus.
    TestBed.inject(Events).publish('network:offline');
    await press();
    // A second press shows that the first did not quietly clear the block.
    await press();
    expect(outcome()).toEqual([]);
    expect(platform.nav.stack.map((s) => s.page)).toEqual(pages);
  });

  it('on property selection: show, close, show again; the dialog offers Stay then Exit', async () => {
    stack('HomePage');
    await press();
    // Dismissed dialogs stay in the fake's list, so this one can still be checked after it closes
    // and the next one lands at index 1.
    const [first] = platform.overlays.dialogs;
    expect(first.options.message).toBe('Are you sure you want to exit?');
    expect(first.options.buttons.map((b) => b.text)).toEqual(['Stay', 'Exit']);
    expect(app.showedAlert).toBe(true);
    await press();
    expect(first.dismissed).toBe(true);
    expect(app.showedAlert).toBe(false);
    await press();
    expect(platform.overlays.dialogs).toHaveLength(2);
    // Two dialogs were made but one is dismissed, so the outcome names a single one.
    expect(outcome()).toEqual(['dialog:Confirm Exit']);
  });

  it('Stay closes it and the next press asks again; Exit leaves', async () => {
    stack('HomePage');
    await press();
    platform.overlays.dialogs[0].tap('Stay');
    // No flush comes between the tap and this check: the flag must be cleared by the time the tap
    // returns.
    expect(app.showedAlert).toBe(false);
    await press();
    expect(platform.overlays.dialogs).toHaveLength(2);
    expect(platform.shell.calls).not.toContain('exit');
    platform.overlays.dialogs[1].tap('Exit');
    expect(platform.shell.calls).toContain('exit');
  });

  it('closed by a tap outside: the flag stays, the next press only clears it, the one after asks', async () => {
    stack('HomePage');
    await press();
    platform.overlays.dialogs[0].tapOutside();
    // A tap outside runs neither button, so the flag still says a dialog is showing. The next
    // press therefore only resets it, and it takes a third to bring the count from 1 to 2.
    expect(app.showedAlert).toBe(true);
    await press();
    expect(app.showedAlert).toBe(false);
    expect(platform.overlays.dialogs).toHaveLength(1);
    await press();
    expect(platform.overlays.dialogs).toHaveLength(2);
    expect(app.showedAlert).toBe(true);
  });

  describe('over an open overlay', () => {
    // A function, not a value: the tables below are built while tests are collected, before the
    // testing module has been configured.
    const overlays = () => TestBed.inject(Overlays);

    // The last column is what the handlers must have added to the list of results by the end of
    // the first press.
    it.each<[string, PageName[], () => void, string[]]>([
      [
        'the sign-out dialog on the dashboard closes as by a tap beside it',
        ['DisplayBookingPage'],
        () =>
          overlays().dialog({
            title: 'Log Out',
            buttons: [
              { text: 'No', role: 'cancel', handler: () => cancelled.push('no') },
              { text: 'Yes' },
            ],
          }),
        ['no'],
      ],
      [
        'a plain alert over booking details',
        ['DisplayBookingPage', 'BookingDetailsPage'],
        () =>
          void overlays()
            .alert('Server down')
            .then(() => cancelled.push('alert closed')),
        ['alert closed'],
      ],
      [
        'the feedback prompt over "Please wait...": the dialog first',
        ['DisplayBookingPage', 'BookingDetailsPage'],
        () => {
          // Shown first, so the dialog lies on top. The press must close the dialog and leave this
          // one open: two shown, one remaining.
          overlays().loading({ message: 'Please wait...' });
          overlays().dialog({ title: 'Feedback', buttons: [{ text: 'Cancel', role: 'cancel' }] });
        },
        [],
      ],
    ])('%s, and nothing else', async (_name, pages, show, ran) => {
      stack(...pages);
      show();
      // Taken before the press, this is the number of overlays shown. With one shown none may
      // remain afterwards, with two exactly one.
      const before = platform.overlays.log.length;
      expect(before).toBeGreaterThan(0);
      await press();
      expect(platform.nav.calls).toEqual([]);
      expect(platform.nav.stack.map((s) => s.page)).toEqual(pages);
      expect(cancelled).toEqual(ran);
      // One overlay closed per press: the last one shown went first.
      const open = [
        ...platform.overlays.dialogs.filter((d) => !d.dismissed),
        ...platform.overlays.alerts.filter((a) => !a.closed),
        ...platform.overlays.openLoadings(),
      ];
      expect(open).toHaveLength(before - 1);
      // Once every overlay has gone, the press acts on the screen again.
      while (overlays().topOverlay()) await press();
      // In the row with the loading message, the loop's press closes it and pops the screen as
      // well. Emptying the log makes the last check rest on the final press alone.
      platform.nav.calls.length = 0;
      await press();
      expect(platform.nav.calls).not.toEqual([]);
    });

    it.each<[string, PageName[], string[], PageName[]]>([
      ['the dashboard opening', ['DisplayBookingPage'], ['setRoot:HomePage'], ['HomePage']],
      [
        'booking details reading the server',
        ['DisplayBookingPage', 'BookingDetailsPage'],
        ['pop'],
        ['DisplayBookingPage'],
      ],
    ])(
      'over "Please wait..." of %s the press goes on and takes every one along',
      async (_name, pages, did, after) => {
        stack(...pages);
        overlays().loading({ message: 'Please wait...' });
        // One without a close of its own at the screen's change: it must not stay over the next.
        overlays().loading({ message: 'Please wait...', duration: 60_000 });
        // One press does both jobs: it closes the two loading messages and then acts on the
        // screen, unlike a dialog or an alert, which uses the press up.
        await press();
        expect(platform.overlays.openLoadings()).toEqual([]);
        expect(platform.nav.calls).toEqual(did);
        expect(platform.nav.stack.map((s) => s.page)).toEqual(after);
      },
    );

    it('the exit dialog keeps its own rule: the press closes it and clears its flag', async () => {
      stack('HomePage');
      await press();
      expect(app.showedAlert).toBe(true);
      await press();
      expect(platform.overlays.dialogs[0].dismissed).toBe(true);
      // Unlike a tap outside, which leaves the flag set, closing by the back button clears it, so
      // the next press can ask again.
      expect(app.showedAlert).toBe(false);
    });
  });
});
