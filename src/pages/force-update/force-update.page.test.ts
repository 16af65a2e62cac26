/*
 * Checks that the update screen does one thing: a tap opens the store page, and the caretaker
 * stays where they are. Navigation, requests and page views are all recorded by fakes or a
 * subscription, so the tests can show that none of them happened.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Events } from '../../core/events';
import { SETTINGS } from '../../core/settings';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { ForceUpdatePage } from './force-update.page';

describe('ForceUpdatePage', () => {
  let platform: FakePlatform;

  beforeEach(() => {
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
  });

  it('opens the store page on every tap and stays put, with no page view and no request', async () => {
    const views: unknown[] = [];
    // Listens before the page exists, so that the empty list at the end also covers creation and
    // entry.
    TestBed.inject(Events).subscribe('analytics:trackpage', (p) => views.push(p));
    const fixture = TestBed.createComponent(ForceUpdatePage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-toolbar')!.textContent!.trim()).toBe('');
    expect(root.querySelector('h1')!.textContent).toBe('Time To Update!');
    const button = root.querySelector('ion-button') as HTMLElement;
    expect(button.textContent!.trim()).toBe('UPDATE APP');
    // Two taps must give two openings, so the button may not disable itself after the first.
    button.click();
    button.click();
    await flush();
    expect(platform.opener.opened).toEqual([
      `browser:${SETTINGS.storeUrl}`,
      `browser:${SETTINGS.storeUrl}`,
    ]);
    expect(platform.nav.calls).toEqual([]);
    expect(views).toEqual([]);
    expect(platform.http.requests).toEqual([]);
  });

  it('a store that cannot be opened leaves the screen as it is', async () => {
    // Replaced on the instance the page is given, so the tap meets a rejected promise.
    platform.opener.openInBrowser = () => Promise.reject(new Error('no browser'));
    const fixture = TestBed.createComponent(ForceUpdatePage);
    // Called directly, since this case needs no rendered button.
    fixture.componentInstance.updateApp();
    await flush();
    expect(platform.nav.calls).toEqual([]);
  });
});
