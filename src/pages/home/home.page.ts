import {
  ChangeDetectionStrategy,
  Component,
  WritableSignal,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Events } from '../../core/events';
import { titleCase } from '../../core/text';
import { Screen } from '../../core/screen';
import { SessionStore } from '../../core/session';
import { SETTINGS } from '../../core/settings';
import { ScreenHeader } from '../../components/screen-header/screen-header.component';
import { NearEnd } from '../../components/near-end';
import { ScreenNavigation, type PageName } from '../../core/screens';
import { IonSearchbarElement } from '../../platform/ion-searchbar';
import { ServerDataProvider } from '../../services/server-data/server-data';
import type { PropertyRecord, VersionAnswer } from '../../core/records';

/**
 * Whether the server's version answer sends the caretaker to the update screen. Only a real
 * number (or numeric text) can be newer, so a missing or garbled `app_version` never locks
 * anyone out; `force_update` demands the update only as "1" or 1.
 */
export function needsUpdate(ownVersion: number, answer: VersionAnswer | null | undefined): boolean {
  if (answer === null || typeof answer !== 'object') return false;
  const latest = versionNumber(answer.app_version);
  const forced = answer.force_update === '1' || answer.force_update === 1;
  return forced || (latest !== undefined && ownVersion < latest);
}

function versionNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * What a name must contain for the search text, in lower case; undefined when every property
 * is to be shown. Only the blank-only test ignores blanks: otherwise the text is searched as
 * typed, so a leading blank matches only inside a name.
 */
export function searchKey(text: unknown): string | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  return text.toLowerCase();
}

/** What a card needs, worked out once per property so that a keystroke costs only a filter. */
interface PropertyCard {
  record: PropertyRecord;
  title: string;
  lowerName: string;
  photo: string;
  broken: WritableSignal<boolean>;
  loaded: WritableSignal<boolean>;
}

/**
 * Cards put in the page at a time; more follow as the caretaker scrolls towards the end. A screen
 * shows about three, and each keystroke redraws all that are in the page.
 */
export const CARDS_PER_STEP = 4;

@Component({
  selector: 'app-home',
  imports: [ScreenHeader, IonContent, IonSearchbarElement, NearEnd],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage extends Screen {
  static readonly pageName: PageName = 'HomePage';

  private readonly server = inject(ServerDataProvider);
  private readonly events = inject(Events);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(ScreenNavigation);

  version = 0;
  readonly properties = signal<PropertyRecord[]>([]);
  readonly propertiesSearch = signal<PropertyRecord[]>([]);

  /** Every property's card, built once when the session is read. */
  private cards: PropertyCard[] = [];
  /** The cards of `propertiesSearch`, and the first of them that are in the page. */
  private readonly matches = signal<PropertyCard[]>([]);
  readonly shown = signal<PropertyCard[]>([]);
  /** Whether cards of the current search are still to be put in the page. */
  readonly moreToShow = computed(() => this.shown().length < this.matches().length);
  private choosing = false;

  constructor() {
    super();
    this.version = SETTINGS.versionCheckNumber;
    this.checkUpdate();
    void this.session.read().then((s) => {
      if (!s) return;
      this.session.applySelectedPropertyDefault(s);
      this.properties.set(Array.isArray(s.properties) ? s.properties : []);
      this.cards = this.properties().map((record) => {
        const name = typeof record?.morla_name === 'string' ? record.morla_name : '';
        return {
          record,
          title: titleCase(name),
          lowerName: name.toLowerCase(),
          photo: typeof record?.photo === 'string' ? record.photo : '',
          broken: signal(false),
          loaded: signal(false),
        };
      });
      this.initializeProp();
    });
  }

  protected override screenWillEnter(): void {
    this.events.publish('analytics:trackpage', 'SelectPropertyPage');
    // Back on the list (the no-network screen gone): a choice still under way holds no tap.
    this.choosing = false;
    this.initializeProp();
  }

  /** Asks the server whether this version may still be used; the answer may come at any time. */
  checkUpdate(): void {
    void this.server.checkAppVersion().then((reply) => {
      if (reply.sent && needsUpdate(this.version, reply.answer))
        void this.nav.setRoot('ForceUpdatePage');
    });
  }

  /** Shows every property again. */
  initializeProp(): void {
    this.setMatches(this.cards);
  }

  /** Shows the properties whose name contains the search text. */
  getProp(text: unknown): void {
    const key = searchKey(text);
    this.setMatches(
      key === undefined ? this.cards : this.cards.filter((c) => c.lowerName.includes(key)),
    );
  }

  /** Puts the next cards of the search in the page as the caretaker nears the end. */
  showMore(): void {
    this.shown.set(this.matches().slice(0, this.shown().length + CARDS_PER_STEP));
  }

  /** Makes `property` the selected one and opens its dashboard. */
  navme(property: PropertyRecord): void {
    // A second tap while the first is still reading the session would build the dashboard twice.
    if (this.choosing) return;
    this.choosing = true;
    // However the choice ends without the dashboard (no session, its code missing, a failed
    // change), the list takes taps again; once the dashboard is up this screen is gone.
    const over = () => (this.choosing = false);
    void this.session
      .read()
      .then((s) => {
        if (!s) return;
        void this.session.selectProperty(s, property);
        // Not waiting is safe: storage runs in issue order, so the dashboard's read sees this save.
        return this.nav.setRoot('DisplayBookingPage');
      })
      .then(over, over);
  }

  onCardKey(event: KeyboardEvent, property: PropertyRecord): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.navme(property);
  }

  private setMatches(matches: PropertyCard[]): void {
    this.matches.set(matches);
    this.propertiesSearch.set(matches.map((c) => c.record));
    this.shown.set(matches.slice(0, CARDS_PER_STEP));
  }
}
