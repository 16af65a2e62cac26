import { Injectable, inject, signal } from '@angular/core';
import { Events } from '../../core/events';
import type { Id } from '../../core/records';
import type { ImageType } from '../api-client/endpoints';

/**
 * Where a kept picture stands. `new`: to be sent (never sent, or refused by the server).
 * `sending`: its upload is out. `unknown`: its upload got no answer, so the server may hold it;
 * the list of stored pictures has not been read since. `perhapsSent`: that list could not tell
 * whether it holds this one; the caretaker decides whether to send it again.
 */
export type KeptState = 'new' | 'sending' | 'unknown' | 'perhapsSent';

export interface KeptPicture {
  readonly picture: string;
  readonly state: KeptState;
}

/** What a read of the stored pictures told of the pictures whose upload got no answer. */
export interface Settled {
  held: string[];
  notHeld: string[];
  perhaps: string[];
  /** Some of those perhaps sent are on the server, by the count, though not which. */
  someHeld: boolean;
}

/** Taken as a read of the stored pictures goes out; handed back with its answer. */
export interface ReadMark {
  readonly key: string;
  readonly started: number;
  readonly out: number;
}

interface Entry {
  picture: string;
  state: KeptState;
}

interface Ledger {
  /** One entry for each copy held. */
  pictures: Entry[];
  /** How many pictures the server listed at the last read that could be trusted, if any. */
  baseline?: number;
  /** Uploads answered with a success since that read. */
  arrivedSince: number;
  /** Uploads out now. */
  out: number;
  /** Uploads started, ever: a read answered after one started cannot be trusted. */
  started: number;
}

/**
 * Pictures taken for a booking that are not known to have reached the server, held for the run
 * so that a failed upload never costs the caretaker the photographs: the capture screen for the
 * same booking and picture type lists them again. Memory only, on purpose: identity documents
 * stay off the phone's disk. A sign-out, or a new sign-in, forgets them all.
 *
 * An upload whose answer never came may have been stored: the request can reach the server and
 * the connection break before the answer. The server's list of stored pictures of a booking and
 * type holds addresses only, so such a picture is known by counting: the list read before the
 * uploads, plus the uploads answered since, plus those unknown that arrived, is the list read
 * after. Only a read with no upload out, and none started while it was out, is counted.
 * Feedback pictures cannot be listed, so an unanswered one is at once perhaps sent.
 */
@Injectable({ providedIn: 'root' })
export class KeptPictures {
  private readonly ledgers = new Map<string, Ledger>();
  /** Moves on every change, so a view reading `of` follows the pictures. */
  private readonly version = signal(0);

  constructor() {
    const events = inject(Events);
    events.subscribe('user:logout', () => this.clear());
    events.subscribe('user:login', () => this.clear());
  }

  /** The pictures kept for this booking and type, in the order they were kept. */
  of(bookingId: Id | undefined, type: ImageType | undefined): KeptPicture[] {
    this.version();
    return (this.ledgers.get(keyOf(bookingId, type))?.pictures ?? []).map((p) => ({ ...p }));
  }

  /**
   * Holds these pictures, as new, until they are sent or deleted; one already held stays as it is.
   * Each copy is held: the same picture taken twice goes in two uploads, either of which may arrive.
   */
  keep(bookingId: Id | undefined, type: ImageType | undefined, pictures: readonly string[]): void {
    const ledger = this.ledger(bookingId, type);
    for (const picture of new Set(pictures)) {
      const wanted = pictures.filter((p) => p === picture).length;
      const held = ledger.pictures.filter((p) => p.picture === picture).length;
      for (let i = held; i < wanted; i++) ledger.pictures.push({ picture, state: 'new' });
    }
    this.changed();
  }

  /** Its upload goes out now. */
  sending(bookingId: Id | undefined, type: ImageType | undefined, picture: string): void {
    const ledger = this.ledger(bookingId, type);
    const entry =
      this.entry(ledger, picture, 'new') ??
      ledger.pictures.find((p) => p.picture === picture && p.state !== 'sending');
    if (entry) entry.state = 'sending';
    else ledger.pictures.push({ picture, state: 'sending' });
    ledger.out++;
    ledger.started++;
    this.changed();
  }

  /** Answered with a success: it is on the server and no longer held. */
  arrived(bookingId: Id | undefined, type: ImageType | undefined, picture: string): void {
    const ledger = this.ledger(bookingId, type);
    const entry = this.settle(ledger, picture);
    if (entry) {
      ledger.arrivedSince++;
      ledger.pictures = ledger.pictures.filter((p) => p !== entry);
    }
    this.changed();
  }

  /** Refused by the server: to be sent again, as new. */
  refused(bookingId: Id | undefined, type: ImageType | undefined, picture: string): void {
    const entry = this.settle(this.ledger(bookingId, type), picture);
    if (entry) entry.state = 'new';
    this.changed();
  }

  /** No answer: the server may hold it. */
  unanswered(bookingId: Id | undefined, type: ImageType | undefined, picture: string): void {
    const entry = this.settle(this.ledger(bookingId, type), picture);
    if (entry) entry.state = type === 'feedback' ? 'perhapsSent' : 'unknown';
    this.changed();
  }

  /** The caretaker chose to send a picture that was perhaps sent again. */
  sendAgain(bookingId: Id | undefined, type: ImageType | undefined, picture: string): void {
    const entry = this.entry(this.ledger(bookingId, type), picture, 'perhapsSent');
    if (entry) entry.state = 'new';
    this.changed();
  }

  /**
   * The caretaker deleted it. A picture whose upload is out or unanswered stays: it is part of
   * the count that tells whether it arrived.
   */
  forget(bookingId: Id | undefined, type: ImageType | undefined, picture: string): void {
    const ledger = this.ledger(bookingId, type);
    const entry = this.entry(ledger, picture, 'new') ?? this.entry(ledger, picture, 'perhapsSent');
    ledger.pictures = ledger.pictures.filter((p) => p !== entry);
    this.changed();
  }

  /** Some picture's upload got no answer, and no upload is out: the server's list can tell. */
  needsAsking(bookingId: Id | undefined, type: ImageType | undefined): boolean {
    const ledger = this.ledgers.get(keyOf(bookingId, type));
    return !!ledger && ledger.out === 0 && ledger.pictures.some((p) => p.state === 'unknown');
  }

  /** Taken just as a read of the stored pictures goes out. */
  readMark(bookingId: Id | undefined, type: ImageType | undefined): ReadMark {
    const key = keyOf(bookingId, type);
    const ledger = this.ledgers.get(key);
    return { key, started: ledger?.started ?? 0, out: ledger?.out ?? 0 };
  }

  /**
   * The server listed `count` stored pictures in answer to the read marked `mark`. Settles the
   * unanswered pictures by the count, or says nothing (undefined) when an upload was out
   * meanwhile and the count cannot be trusted.
   */
  serverHolds(mark: ReadMark, count: number): Settled | undefined {
    const ledger = this.ledgers.get(mark.key) ?? this.newLedger(mark.key);
    if (mark.out > 0 || ledger.out > 0 || ledger.started !== mark.started) return undefined;
    const unknown = ledger.pictures.filter((p) => p.state === 'unknown');
    const settled: Settled = { held: [], notHeld: [], perhaps: [], someHeld: false };
    if (unknown.length > 0) {
      // Of the unanswered ones, how many the server holds, where the count can tell.
      const ofThem =
        count === 0
          ? 0
          : ledger.baseline === undefined
            ? undefined
            : count - ledger.baseline - ledger.arrivedSince;
      const pictures = unknown.map((p) => p.picture);
      if (ofThem === unknown.length) settled.held = pictures;
      else if (ofThem === 0) settled.notHeld = pictures;
      else settled.perhaps = pictures;
      settled.someHeld =
        settled.perhaps.length > 0 && ofThem !== undefined && ofThem > 0 && ofThem < unknown.length;
      if (settled.held.length > 0)
        ledger.pictures = ledger.pictures.filter((p) => !unknown.includes(p));
      for (const p of unknown) p.state = ofThem === 0 ? 'new' : 'perhapsSent';
    }
    ledger.baseline = count;
    ledger.arrivedSince = 0;
    this.changed();
    return settled;
  }

  /**
   * One copy of the picture whose upload was out is no longer out: that copy, or none when none
   * was out (the account signed out meanwhile, and it is not taken back).
   */
  private settle(ledger: Ledger, picture: string): Entry | undefined {
    const entry = this.entry(ledger, picture, 'sending');
    if (entry) ledger.out = Math.max(0, ledger.out - 1);
    return entry;
  }

  private entry(ledger: Ledger, picture: string, state: KeptState): Entry | undefined {
    return ledger.pictures.find((p) => p.picture === picture && p.state === state);
  }

  private ledger(bookingId: Id | undefined, type: ImageType | undefined): Ledger {
    const key = keyOf(bookingId, type);
    return this.ledgers.get(key) ?? this.newLedger(key);
  }

  private newLedger(key: string): Ledger {
    const ledger: Ledger = { pictures: [], arrivedSince: 0, out: 0, started: 0 };
    this.ledgers.set(key, ledger);
    return ledger;
  }

  private clear(): void {
    this.ledgers.clear();
    this.changed();
  }

  private changed(): void {
    this.version.update((v) => v + 1);
  }
}

function keyOf(bookingId: Id | undefined, type: ImageType | undefined): string {
  return `${String(bookingId ?? '').trim()}\n${type ?? ''}`;
}
