import { InjectionToken, Injectable, Injector, Type, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular';

/**
 * The screens of an app, each by its name with the named parameters it is brought in with
 * (`undefined` for none). Screens are named explicitly: class names do not survive minification.
 * The app defines its own map; the navigation only passes names and parameters on.
 */
export type ScreenMap = { [name: string]: object | undefined };

/** What a screen is brought in with: nothing, or exactly its own parameters. */
export type ParamsOf<S extends ScreenMap, K extends keyof S> = S[K] extends undefined
  ? []
  : [params: S[K]];

type NameOf<S extends ScreenMap> = keyof S & string;

/** Fetches a screen's code (at once for a screen in the first download) and hands over its class. */
export type PageLoader = () => Promise<Type<unknown>>;

/**
 * The loader of every screen, provided by the app: the navigation brings screens in by name and
 * knows nothing of their code.
 */
export const SCREEN_LOADERS = new InjectionToken<Record<string, PageLoader>>('screen loaders');

/**
 * Told when a screen could not be brought in because its code did not arrive. The change is then
 * dropped, as if it had not been asked for, and a later one for the same screen fetches again.
 */
export const SCREEN_CODE_MISSING = new InjectionToken<(page: string, error: unknown) => void>(
  'screen code missing',
);

/** Every screen class carries its name as a static member. */
export interface NamedPage {
  readonly pageName: string;
}

/**
 * The one navigation stack of the app, typed by the app's map of screens: a screen brought in
 * with a wrong or missing parameter does not compile. Named parameters arrive in the screen's
 * signal inputs of the same names.
 */
@Injectable({ providedIn: 'root', useFactory: () => new IonicNavigation() })
export abstract class Navigation<S extends ScreenMap = ScreenMap> {
  /** Replace the whole stack with a new screen of this kind. */
  abstract setRoot<K extends NameOf<S>>(page: K, ...params: ParamsOf<S, K>): Promise<void>;
  abstract push<K extends NameOf<S>>(page: K, ...params: ParamsOf<S, K>): Promise<void>;
  /** Pop the active screen; the last screen of the stack is never removed. */
  abstract pop(): Promise<void>;
  /** Pop back to the topmost screen of this kind; nothing happens when none is on the stack. */
  abstract popTo(page: NameOf<S>): Promise<void>;
  /**
   * Runs the active screen's "about to become active" step again, as on a return to it: for a
   * screen that was covered for a while without leaving the stack.
   */
  abstract reenter(): Promise<void>;
  abstract length(): Promise<number>;
  abstract activeName(): Promise<NameOf<S> | undefined>;
  /**
   * Called whenever the stack starts to change. A screen constructed by a change is built after
   * that change's notice, so a listener registered during construction hears only later changes.
   */
  abstract onChange(listener: () => void): () => void;
}

/**
 * A screen's code asked for again after a failure, after these waits: the browser reports the
 * network back a few milliseconds before it lets requests through, and a screen asked for at
 * that moment would otherwise be dropped as if the network were still gone.
 */
export const CODE_RETRY_WAITS_MS = [200, 600, 1500];

/** Ionic's own form of a screen's parameters. */
type NavParams = Record<string, unknown>;

/** The ion-nav element itself: the Angular wrapper does not forward `getLength`. */
interface NavElement {
  getLength(): Promise<number>;
}

export class IonicNavigation extends Navigation {
  private nav?: IonNav;
  private navElement?: NavElement;
  private readonly attached: Promise<IonNav>;
  private resolveAttached!: (nav: IonNav) => void;
  private readonly listeners = new Set<() => void>();
  /**
   * The screen a root change or push is bringing in. Until its transition ends Ionic still
   * reports the leaving screen as active, and the back-button policy must judge by the screen
   * the caretaker is being taken to.
   */
  private entering?: { page: string; root: boolean };
  private readonly injector = inject(Injector);
  /**
   * Every change waits for the one asked for before it: a pop judges the stack as the changes
   * before it left it. Two back presses in a row on a pushed screen would otherwise both see
   * two screens, and the second pop would try to take the last one.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor() {
    super();
    this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
  }

  /** The shell hands over its ion-nav once its view exists. */
  attach(nav: IonNav, element: HTMLElement): void {
    this.nav = nav;
    this.navElement = element as unknown as NavElement;
    element.addEventListener('ionNavWillChange', () => {
      for (const listener of [...this.listeners]) listener();
    });
    this.resolveAttached(nav);
  }

  setRoot(page: string, params?: object): Promise<void> {
    return this.bringIn({ page, root: true }, (nav, component) =>
      nav.setRoot(component, params as NavParams),
    );
  }

  push(page: string, params?: object): Promise<void> {
    return this.bringIn({ page, root: false }, (nav, component) =>
      nav.push(component, params as NavParams),
    );
  }

  /** Runs a change (or a read) once every change asked for before it has ended, however it ended. */
  private inTurn<T>(change: () => Promise<T>): Promise<T> {
    const run = this.queue.then(change, change);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private bringIn(
    entering: { page: string; root: boolean },
    change: (nav: IonNav, component: Type<unknown>) => Promise<unknown>,
  ): Promise<void> {
    // Marked at once, not in turn: the back-button policy judges by where the caretaker is
    // being taken, from the moment they asked.
    this.entering = entering;
    return this.inTurn(async () => {
      try {
        let component: Type<unknown>;
        try {
          component = await this.loadCode(entering.page);
        } catch (error) {
          // Read only now: the one told may itself depend on this navigation.
          const missing = this.injector.get(SCREEN_CODE_MISSING, null);
          if (!missing) throw error;
          missing(entering.page, error);
          return;
        }
        await change(await this.attached, component);
      } finally {
        if (this.entering === entering) this.entering = undefined;
      }
    });
  }

  /** The screen's code, asked for again a few times before it counts as missing. */
  private async loadCode(page: string): Promise<Type<unknown>> {
    const loaders = this.injector.get(SCREEN_LOADERS);
    for (const wait of CODE_RETRY_WAITS_MS) {
      try {
        return await loaders[page]();
      } catch {
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
    return loaders[page]();
  }

  pop(): Promise<void> {
    return this.inTurn(async () => {
      const nav = await this.attached;
      if ((await this.lengthNow()) > 1) await nav.pop();
    });
  }

  popTo(page: string): Promise<void> {
    return this.inTurn(async () => {
      const nav = await this.attached;
      const length = await this.lengthNow();
      for (let i = length - 1; i >= 0; i--) {
        const view = await nav.getByIndex(i);
        if (view && pageNameOf(view.component) === page) {
          if (i < length - 1) await nav.popTo(i);
          return;
        }
      }
    });
  }

  async reenter(): Promise<void> {
    const nav = await this.attached;
    const view = await nav.getActive();
    // The events Ionic itself sends a screen it brings back; Ionic's Angular binding hands them to
    // the screen's own hooks.
    for (const step of ['ionViewWillEnter', 'ionViewDidEnter'])
      view?.element?.dispatchEvent(new CustomEvent(step, { bubbles: false, cancelable: false }));
  }

  /** Read once the changes asked for before have ended: the stack as they leave it. */
  length(): Promise<number> {
    return this.inTurn(() => this.lengthNow());
  }

  activeName(): Promise<string | undefined> {
    return this.inTurn(() => this.activeNameNow());
  }

  private async lengthNow(): Promise<number> {
    if (this.entering?.root) return 1;
    return this.navElement ? this.navElement.getLength() : 0;
  }

  private async activeNameNow(): Promise<string | undefined> {
    if (this.entering) return this.entering.page;
    const view = this.nav ? await this.nav.getActive() : undefined;
    return view ? pageNameOf(view.component) : undefined;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function pageNameOf(component: unknown): string | undefined {
  return (component as Partial<NamedPage> | undefined)?.pageName;
}
