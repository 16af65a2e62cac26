/*
 * Checks that an error nobody catches ends up in the crash log exactly once, whether it is thrown
 * in a promise callback or in a template event handler. The two travel by different routes, an
 * unhandled rejection and Angular's error handling, and both must end as one line with the error's
 * name, message and a bracketed detail. Setup makes rejections behave as in a browser and silences
 * the console; teardown undoes both.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedbackPage } from '../pages/feedback/feedback.page';
import { provideCrashReporting } from '../platform/crash-log';
import { rejectionsAsInBrowser } from '../platform/testing/browser-rejections';
import { FakePlatform, flush } from '../platform/testing/fakes';

/** A control whose handler has a fault: Angular's own event handling catches what it throws. */
@Component({
  selector: 'app-faulty-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button type="button" (click)="tap()">Tap</button>`,
})
class FaultyButton {
  tap(): void {
    throw new RangeError('the tap handler failed');
  }
}

describe('errors no code caught', () => {
  let platform: FakePlatform;
  let restore: () => void;
  beforeEach(() => {
    // The call returns its own undo, kept for the teardown so the changed rejection handling does
    // not outlast the test.
    restore = rejectionsAsInBrowser();
    platform = new FakePlatform();
    platform.storage.seed('session', {
      access_token: 'tok-1',
      properties: [],
      owner: { phone: '9' },
      selected_property: { id: 'P-7', morla_name: 'hill TOP' },
    });
    TestBed.configureTestingModule({
      // As in the app: an error Angular catches is handled, not thrown again into the test.
      rethrowApplicationErrors: false,
      providers: [...platform.providers(), provideCrashReporting()],
    });
    // Angular's handler also writes each to the console, as its default one does.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    restore();
    vi.restoreAllMocks();
  });

  it("reach the crash log once: a screen's answer handler that throws in its .then", async () => {
    const fixture = TestBed.createComponent(FeedbackPage);
    fixture.detectChanges();
    await flush();
    // Replaced after the screen has opened and its request is waiting, so the throw comes from
    // handling the answer and not from opening.
    vi.spyOn(fixture.componentInstance.answered, 'set').mockImplementation(() => {
      throw new TypeError('the answer handler failed');
    });
    platform.http.last('/booking/get-feedback')!.respond(200, { feedback: [] });
    await flush();
    // The rejection is reported some time after the callback throws, so the log is polled.
    await vi.waitFor(() => expect(platform.crashLog.lines).toHaveLength(1));
    expect(platform.crashLog.lines[0]).toMatch(/^TypeError: the answer handler failed \(.+\)$/);
    // Polling stops at the first line. One more timer turn gives a duplicate time to show up
    // before the count is checked again.
    await new Promise((r) => setTimeout(r));
    expect(platform.crashLog.lines).toHaveLength(1);
  });

  it('reach the crash log once: a template event handler that throws', async () => {
    const fixture = TestBed.createComponent(FaultyButton);
    fixture.detectChanges();
    (fixture.nativeElement as HTMLElement).querySelector('button')!.click();
    await new Promise((r) => setTimeout(r));
    // Comparing the whole array checks the count and the text together: a second line would fail
    // it.
    expect(platform.crashLog.lines).toEqual([
      expect.stringMatching(/^RangeError: the tap handler failed \(.+\)$/),
    ]);
  });
});
