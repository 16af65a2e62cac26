// The seeded plan of one chaos run: what goes wrong, and when. The same seed gives the same plan;
// what the plan hits still depends on how fast the app and the machine are.

/** mulberry32: a small, fast generator whose whole state is one 32-bit number. */
export function random(seed) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    between: (lo, hi) => lo + next() * (hi - lo),
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    chance: (p) => next() < p,
    pick: (list) => list[Math.floor(next() * list.length)],
  };
}

export const PATHS = {
  login: '/owner/login',
  verifyOtp: '/owner/verify-otp',
  bookings: '/care-taker/bookings',
  status: '/bookings/status',
  previousImages: '/booking/get-indemnity-identity-image',
  upload: '/booking/indemnity-identity-image/upload',
  feedback: '/booking/feedback',
  reviews: '/booking/get-feedback',
  upcoming: '/upcoming-bookings',
  bookedDates: '/calendar/booked-dates',
};

/**
 * Request faults by the n-th call of a path, so that they land on the writes that matter: the
 * check-in and check-out, each picture, the feedback, and the reads the screens show.
 * `drop` lets the request reach the server and loses its answer on the way back.
 */
const TARGETS = [
  { path: PATHS.status, p: 0.7, calls: 3, actions: { drop: 5, abort: 2, stall: 2 } },
  { path: PATHS.upload, p: 0.85, calls: 6, actions: { drop: 6, abort: 2, stall: 2 }, max: 3 },
  { path: PATHS.feedback, p: 0.6, calls: 2, actions: { drop: 5, abort: 2, stall: 2 } },
  { path: PATHS.bookings, p: 0.5, calls: 8, actions: { abort: 3, stall: 2, drop: 2 }, max: 2 },
  { path: PATHS.previousImages, p: 0.3, calls: 4, actions: { abort: 2, stall: 1, drop: 2 } },
  { path: PATHS.upcoming, p: 0.45, calls: 2, actions: { abort: 2, stall: 1, drop: 2 } },
  { path: PATHS.reviews, p: 0.45, calls: 2, actions: { abort: 2, stall: 1, drop: 2 } },
  { path: PATHS.bookedDates, p: 0.45, calls: 2, actions: { abort: 2, stall: 1, drop: 2 } },
  { path: PATHS.verifyOtp, p: 0.15, calls: 1, actions: { abort: 1, drop: 1 } },
];

/** The sandbox's own fault mode, armed at a moment of the run for the next calls of a path. */
const SERVER_FAULT_PATHS = [
  PATHS.bookings,
  PATHS.status,
  PATHS.upload,
  PATHS.feedback,
  PATHS.upcoming,
  PATHS.reviews,
  PATHS.bookedDates,
  PATHS.previousImages,
  '/check-app-version',
];

function weighted(rng, weights) {
  const entries = Object.entries(weights);
  let roll = rng.next() * entries.reduce((s, [, w]) => s + w, 0);
  for (const [name, w] of entries) if ((roll -= w) < 0) return name;
  return entries[0][0];
}

export function makeSchedule(seed) {
  const rng = random(seed);
  const requestFaults = [];
  for (const t of TARGETS) {
    if (!rng.chance(t.p)) continue;
    const count = t.max ? rng.int(1, t.max) : 1;
    const used = new Set();
    for (let i = 0; i < count; i++) {
      const call = rng.int(1, t.calls);
      if (used.has(call)) continue;
      used.add(call);
      const action = weighted(rng, t.actions);
      const fault = { path: t.path, call, action };
      // A stall holds the request; then it goes on (a slow answer) or is given up (no answer).
      if (action === 'stall') {
        fault.holdMs = Math.round(rng.between(2000, 70_000));
        fault.then = rng.chance(0.5) ? 'continue' : 'abort';
      }
      requestFaults.push(fault);
    }
  }
  // Moments are seconds after the sign-in screen first shows.
  const offline = [];
  for (let i = rng.int(2, 6); i > 0; i--)
    offline.push({
      atS: Math.round(rng.between(3, 150) * 10) / 10,
      forS: Math.round(rng.between(0.2, 10) * 10) / 10,
    });
  offline.sort((a, b) => a.atS - b.atS);
  const serverFaults = [];
  for (let i = rng.int(1, 4); i > 0; i--) {
    const status = rng.pick([0, 500, 500, null]);
    serverFaults.push({
      atS: Math.round(rng.between(3, 150) * 10) / 10,
      path: rng.pick(SERVER_FAULT_PATHS),
      count: rng.int(1, 3),
      status,
      delay: status === null || rng.chance(0.4) ? Math.round(rng.between(500, 20_000)) : 0,
    });
  }
  serverFaults.sort((a, b) => a.atS - b.atS);
  return {
    seed,
    requestFaults,
    offline,
    serverFaults,
    // The uplink of a phone on a weak signal while the pictures go.
    throttleUploads: rng.chance(0.6),
    // The information screens before the stays, or after them.
    infoFirst: rng.chance(0.5),
    stars: [rng.int(1, 5), rng.int(1, 5), rng.int(1, 5)],
    comment: `Chaos ${seed}: ${rng.pick(['spotless rooms', 'warm welcome', 'quiet nights'])} & ${rng.int(1, 99)}% more`,
    pictures: { identity: rng.int(1, 3), indemnity: rng.int(1, 2), feedback: rng.int(0, 2) },
  };
}
