/*
 * Runs several session writers against one SessionStore while fast-check chooses when each starts,
 * how long it waits and, with the scheduled backend, when each storage operation finishes. A
 * writer reads its copy, waits, changes it and saves it whole, so the interesting orders are those
 * where another writer acts during that wait. The checked storage compares each read of the
 * session with the last value set before it was issued, and a shared count of sign-ins and
 * sign-outs tells a writer whether its save should have been dropped. Failing storage and one
 * fixed sequence are tried separately.
 */
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { MemoryBackend, FakeStorage } from '../platform/testing/fakes';
import { Storage } from '../platform/storage';
import type { SessionRecord, SignInAnswer } from './records';
import { SESSION_KEY, SessionStore } from './session';

/** A backend whose every operation finishes when the scheduler says: any delay, in any order. */
class ScheduledBackend extends MemoryBackend {
  constructor(private readonly s: fc.Scheduler) {
    super();
  }
  override async read(key: string): Promise<string | null> {
    // The operation waits here until the scheduler releases it, so two operations issued together
    // can reach the parent class in either order.
    await this.s.schedule(Promise.resolve(), `backend read ${key}`);
    return super.read(key);
  }
  override async write(key: string, text: string): Promise<void> {
    await this.s.schedule(Promise.resolve(), `backend write ${key}`);
    return super.write(key, text);
  }
}

/** Checks every get of the session against the value of the last set issued before it. */
class CheckedStorage extends FakeStorage {
  private expected: unknown = null;
  readonly mismatches: string[] = [];

  override seed(key: string, value: unknown): void {
    if (key === SESSION_KEY) this.expected = value;
    super.seed(key, value);
  }

  override set(key: string, value: unknown): Promise<void> {
    // A snapshot through JSON, since the caller goes on holding the object and could change it
    // after the call.
    if (key === SESSION_KEY) this.expected = JSON.parse(JSON.stringify(value));
    return super.set(key, value);
  }

  override get<T = unknown>(key: string): Promise<T | null> {
    // Taken when the read is issued, not when it ends: a set issued while this read is under way
    // must not change what the read is held to. With A set, then a get, then B set, the get must
    // give A.
    const want = JSON.stringify(this.expected);
    return super.get<T>(key).then((got) => {
      if (key === SESSION_KEY && JSON.stringify(got) !== want)
        this.mismatches.push(`read ${JSON.stringify(got)}, last written ${want}`);
      return got;
    });
  }
}

const ANSWER: SignInAnswer = {
  access_token: 'tok',
  owner: { phone: '9876543210' },
  properties: [{ id: 11, morla_name: 'green hill', photo: 'g.svg' }],
};

type Writer =
  | { kind: 'dashboard'; n: number }
  | { kind: 'checkin'; n: number }
  | { kind: 'upload'; n: number }
  | { kind: 'property'; n: number }
  | { kind: 'signout'; n: number }
  | { kind: 'signin'; n: number };

const writer = fc.record({
  kind: fc.constantFrom('dashboard', 'checkin', 'upload', 'property', 'signout', 'signin'),
  n: fc.integer({ min: 1, max: 9 }),
}) as fc.Arbitrary<Writer>;

function setUp(s: fc.Scheduler) {
  const storage = new CheckedStorage(new ScheduledBackend(s));
  // Many runs share one test, and SessionStore is a root singleton: without the reset the next run
  // would keep the store, the account count and the storage of the run before.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: Storage, useValue: storage }] });
  return { storage, store: TestBed.inject(SessionStore) };
}

/**
 * Each writer as its screen runs it: read the session, wait for its own reason (an answer, a
 * timer), change the copy and save it whole. Some read again straight after saving, as the
 * screen they start does.
 */
interface Run {
  /** Sign-ins and sign-outs issued so far. */
  resets: number;
  problems: string[];
}

/**
 * Plays one writer to its end. A sign-in or sign-out acts at once; the other kinds go through
 * read, wait, change and save, and a check-in or property choice then reads back what it saved.
 */
async function run(w: Writer, store: SessionStore, s: fc.Scheduler, ctx: Run): Promise<void> {
  if (w.kind === 'signout' || w.kind === 'signin') {
    ctx.resets++;
    return w.kind === 'signout'
      ? store.signOut()
      : store.signIn({ ...ANSWER, access_token: `tok${w.n}` });
  }
  // Noted in the same step in which the store notes its own account count, as store.read() does
  // that before its first wait. Taken after the await, it could already include a sign-out that
  // the copy predates.
  const resetsAtRead = ctx.resets;
  const copy = await store.read();
  await s.schedule(Promise.resolve(), `${w.kind} waits`);
  if (!copy) return;
  const session = copy as SessionRecord;
  switch (w.kind) {
    case 'dashboard':
      session.upcomingBookings = {
        id: w.n,
        is_active: 'active',
      } as unknown as SessionRecord['upcomingBookings'];
      break;
    case 'checkin':
      session.upcomingBookings = {
        id: w.n,
        booking_status: 'checkedin',
      } as unknown as SessionRecord['upcomingBookings'];
      break;
    case 'upload':
      if (!Array.isArray(session.upcomingBookings)) session.upcomingBookings.identity_status = true;
      break;
    case 'property':
      session.selected_property = { id: w.n, morla_name: `p${w.n}`, photo: '' };
      break;
  }
  // Not awaited, as the read below must see this save by order of issue alone, even while the
  // write is still pending.
  void store.save(session);
  if (w.kind === 'checkin' || w.kind === 'property') {
    // The derivation after a check-in, the dashboard after a property choice: they must see this
    // save, unless the account changed since the copy was read and the save was rightly dropped.
    const stale = ctx.resets !== resetsAtRead;
    const seen = await store.read();
    // Nothing runs between issuing the save and issuing the read, so no other writer's value can
    // come in between. A stale copy is let off: read at count 0 and saved at count 1, it is
    // dropped by the store.
    if (!stale && JSON.stringify(seen) !== JSON.stringify(session)) {
      ctx.problems.push(
        `${w.kind} ${w.n} saved ${JSON.stringify(session)} but the next read saw ${JSON.stringify(seen)}`,
      );
    }
  }
}

describe('session writers under any interleaving', () => {
  it('every read sees the last write issued before it, whatever the storage delays', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(writer, { minLength: 1, maxLength: 8 }),
        async (s, writers) => {
          const { storage, store } = setUp(s);
          storage.seed(SESSION_KEY, {
            ...ANSWER,
            selected_property: ANSWER.properties[0],
            upcomingBookings: [],
          });
          const ctx: Run = { resets: 0, problems: [] };
          const all = Promise.all(
            writers.map((w) =>
              s.schedule(Promise.resolve(), `start ${w.kind}`).then(() => run(w, store, s, ctx)),
            ),
          );
          await s.waitFor(all);
          await s.waitFor(store.read());
          expect(storage.mismatches).toEqual([]);
          expect(ctx.problems).toEqual([]);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('a copy read before a sign-out or sign-in is never written over the new state', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(writer, { minLength: 1, maxLength: 8 }),
        async (s, writers) => {
          const { storage, store } = setUp(s);
          storage.seed(SESSION_KEY, {
            ...ANSWER,
            selected_property: ANSWER.properties[0],
            upcomingBookings: [],
          });
          // What the stored session must become after the last sign-out or sign-in that was issued.
          let lastAccount: 'none' | string | undefined;
          const ctx: Run = { resets: 0, problems: [] };
          const all = Promise.all(
            writers.map((w) =>
              s.schedule(Promise.resolve(), `start ${w.kind}`).then(() => {
                // Recorded in the same step in which run issues the call, so it follows the order
                // of issue, not of the list. A sign-out started before a sign-in with n 3 leaves
                // 'tok3'.
                if (w.kind === 'signout') lastAccount = 'none';
                if (w.kind === 'signin') lastAccount = `tok${w.n}`;
                return run(w, store, s, ctx);
              }),
            ),
          );
          await s.waitFor(all);
          await s.waitFor(store.read());
          const final = storage.peek(SESSION_KEY) as SessionRecord | '';
          if (lastAccount === 'none') expect(final).toBe('');
          else if (lastAccount !== undefined)
            expect((final as SessionRecord).access_token).toBe(lastAccount);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('never rejects, and reads a session that cannot be read as none, whatever the storage fails', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 12 }),
        fc.array(writer, { minLength: 1, maxLength: 6 }),
        async (s, fails, writers) => {
          const backend = new MemoryBackend();
          // One list of failures serves reads and writes alike, one entry per operation. With
          // [true, false] the first operation is rejected and the second works; after that shift()
          // gives undefined, so the rest work too.
          const failing =
            <T>(op: () => Promise<T>) =>
            () =>
              fails.shift() ? Promise.reject(new Error('keystore locked')) : op();
          // Bound before the replacements below, which would otherwise call themselves.
          const read = backend.read.bind(backend);
          const write = backend.write.bind(backend);
          backend.read = (k) => failing(() => read(k))();
          backend.write = (k, t) => failing(() => write(k, t))();
          const storage = new FakeStorage(backend);
          storage.seed(SESSION_KEY, { ...ANSWER, upcomingBookings: [] });
          TestBed.resetTestingModule();
          TestBed.configureTestingModule({ providers: [{ provide: Storage, useValue: storage }] });
          const store = TestBed.inject(SessionStore);
          const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
          // Each writer gets its own context and its problems are not checked: after a failed
          // write the next read rightly differs from what was saved. What counts here is that no
          // writer rejects.
          const all = Promise.all(
            writers.map((w) => run(w, store, s, { resets: 0, problems: [] })),
          );
          await s.waitFor(all);
          const last = await store.read();
          expect(last === null || typeof last === 'object').toBe(true);
          expect(typeof (await store.readLoggedIn())).toBe('boolean');
          log.mockRestore();
        },
      ),
      { numRuns: 100 },
    );
  });

  it('keeps the documented loss: a change saved between another writer’s read and its save is gone', async () => {
    const storage = new FakeStorage();
    TestBed.configureTestingModule({ providers: [{ provide: Storage, useValue: storage }] });
    const store = TestBed.inject(SessionStore);
    storage.seed(SESSION_KEY, {
      ...ANSWER,
      selected_property: ANSWER.properties[0],
      upcomingBookings: [],
    });

    const checkIn = await store.read(); // read before its request goes out
    const choice = await store.read();
    choice!.selected_property = { id: 12, morla_name: 'sea view', photo: '' };
    // Both copies were read under the same account, so neither save is dropped.
    await store.save(choice!);
    checkIn!.upcomingBookings = {
      id: 4104,
      booking_status: 'checkedin',
    } as unknown as SessionRecord['upcomingBookings'];
    await store.save(checkIn!); // the check-in answer arrives

    const stored = storage.peek(SESSION_KEY) as SessionRecord;
    // The check-in copy still held property 11 and was saved last, which undoes the choice of 12.
    expect(stored.selected_property?.id).toBe(11);
    expect((stored.upcomingBookings as { id: number }).id).toBe(4104);
  });
});
