import { Component, inject } from '@angular/core';
import { IonContent, IonSearchbar } from '@ionic/angular';
import { Events } from '../../app/events';
import { titleCase } from '../../app/format';
import { Screen } from '../../app/screen';
import { SessionStore } from '../../app/session';
import { SETTINGS } from '../../app/settings';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { Navigation, type PageName } from '../../platform/navigation';
import { ApiServiceProvider } from '../../services/api-client/api-client';
import { ENDPOINTS, fields } from '../../services/api-client/endpoints';
import type { PropertyRecord, VersionAnswer } from '../../services/api-client/records';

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
 * The properties whose name holds the search text, in their order. Blank-only text shows all;
 * otherwise the text is searched as typed, so a leading blank only matches inside a name.
 */
export function filterProperties<T extends { morla_name?: unknown }>(all: readonly T[], text: unknown): T[] {
  if (typeof text !== 'string' || text.trim() === '') return [...all];
  const wanted = text.toLowerCase();
  return all.filter((p) => typeof p.morla_name === 'string' && p.morla_name.toLowerCase().includes(wanted));
}

/** What a card needs, worked out once per property so a keystroke only flips visibility. */
interface PropertyCard {
  record: PropertyRecord;
  title: string;
  photo: string;
  broken: boolean;
}

@Component({
  selector: 'app-home',
  imports: [ScreenHeaderComponent, IonContent, IonSearchbar],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage extends Screen {
  static readonly pageName: PageName = 'HomePage';

  private readonly api = inject(ApiServiceProvider);
  private readonly events = inject(Events);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(Navigation);

  version = 0;
  properties: PropertyRecord[] = [];
  propertiesSearch: PropertyRecord[] = [];

  /** Every property's card, built once; the search hides the ones not in `propertiesSearch`. */
  cards: PropertyCard[] = [];
  shown = new Set<PropertyRecord>();
  private choosing = false;

  constructor() {
    super();
    this.version = SETTINGS.versionCheckNumber;
    this.checkUpdate();
    void this.session.read().then((s) => {
      if (!s) return;
      this.session.applySelectedPropertyDefault(s);
      this.properties = Array.isArray(s.properties) ? s.properties : [];
      this.cards = this.properties.map((record) => ({
        record,
        title: titleCase(record?.morla_name),
        photo: typeof record?.photo === 'string' ? record.photo : '',
        broken: false,
      }));
      this.initializeProp();
    });
  }

  protected override screenWillEnter(): void {
    this.events.publish('analytics:trackpage', 'SelectPropertyPage');
    this.initializeProp();
  }

  /** Asks the server whether this version may still be used; the answer may come at any time. */
  checkUpdate(): void {
    void this.session.read().then((s) => {
      if (!s) return;
      void this.api
        .postRequest<VersionAnswer>(s.access_token, ENDPOINTS.checkAppVersion, fields.checkAppVersion())
        .then((answer) => {
          if (needsUpdate(this.version, answer)) void this.nav.setRoot('ForceUpdatePage');
        });
    });
  }

  initializeProp(): void {
    this.setShown([...this.properties]);
  }

  getProp(text: unknown): void {
    this.setShown(filterProperties(this.properties, text));
  }

  navme(property: PropertyRecord): void {
    // A second tap while the first is still reading the session would build the dashboard twice.
    if (this.choosing) return;
    this.choosing = true;
    void this.session.read().then((s) => {
      if (!s) {
        this.choosing = false;
        return;
      }
      s.selected_property = property;
      void this.session.save(s);
      // Not waiting is safe: storage runs in issue order, so the dashboard's read sees this save.
      void this.nav.setRoot('DisplayBookingPage');
    });
  }

  onCardKey(event: KeyboardEvent, property: PropertyRecord): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.navme(property);
  }

  private setShown(list: PropertyRecord[]): void {
    this.propertiesSearch = list;
    this.shown = new Set(list);
  }
}
