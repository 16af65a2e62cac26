import { ViewWillEnter } from '@ionic/angular';

/**
 * Screen lifecycle as the screens use it: `ngOnInit` is "initialised", `screenDidLoad` runs once
 * when the screen first comes up, and `screenWillEnter` each time it is about to become active
 * (first entry and every return from a screen pushed over it).
 */
export abstract class Screen implements ViewWillEnter {
  private loaded = false;

  ionViewWillEnter(): void {
    if (!this.loaded) {
      this.loaded = true;
      this.screenDidLoad();
    }
    this.screenWillEnter();
  }

  protected screenDidLoad(): void {}

  protected screenWillEnter(): void {}
}
