/*
 * Mounts the HTTP controls through which tests set faults, reseed or enlarge the data, and read
 * back requests, hits and codes. A guard on host, origin and content type runs before the body is
 * parsed; the handlers then check their fields and act on the state in `app.sandbox`, which the
 * rest of the server shares. The guard and the JSON parser belong to this plugin's scope, so other
 * routes get neither. Refusals are thrown with their status and leave the state as it was.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { isIsoDay } from './days';
import { seedBulk } from './demo';
import { refuse } from './form';

type Body = Record<string, unknown>;

/**
 * A missing body, an array or a bare value counts as an object without fields, so the field checks
 * decide what happens next.
 */
function bodyOf(body: unknown): Body {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/** A whole number given as a JSON number or as decimal text (form bodies). */
function whole(body: Body, name: string, min: number, max: number): number | undefined {
  const v = body[name];
  // Absent, null and empty all give undefined, which lets callers set a default with `??` while a
  // real 0 is kept.
  if (v === undefined || v === null || v === '') return undefined;
  // Text such as `1.5` or `1e3` becomes NaN and fails the integer test below, while `503` becomes
  // 503.
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^-?[0-9]+$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) {
    throw refuse(422, `The field ${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

/** Fault paths may be given with or without the API prefix. */
export function faultKey(p: string): string {
  // `/collect` lies outside the API and stays as it is; `/care-taker/bookings` becomes
  // `/api/v1/care-taker/bookings`. Setting faults and filtering requests both use this, so their
  // paths are written alike.
  if (p.startsWith('/api/') || p === '/collect') return p;
  return `/api/v1${p}`;
}

/** A name or address of this machine's loopback interface, as a Host or URL writes it. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return (
    h === 'localhost' || h === '[::1]' || /^127(\.(25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])){3}$/.test(h)
  );
}

function hostAndPort(value: string): { hostname: string; port: number } | null {
  // An IPv6 address must be in brackets, since its colons could not be told from the port's.
  // `[::1]` alone gives port 80, the HTTP default, and `localhost:4000` gives 4000.
  const m = value.match(/^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::([0-9]{1,5}))?$/);
  if (!m) return null;
  return { hostname: m[1], port: m[2] === undefined ? 80 : Number(m[2]) };
}

/**
 * Why a request may not use the test controls, or null when it may. They answer only
 * this machine under a name that resolves here (a rebinding name cannot pass), only to the
 * server's own origin (no other site's page), and writes only as JSON, which no plain form or
 * beacon from another site can send.
 */
export function testControlRefusal(
  request: FastifyRequest,
  own: AddressInfo | string | null,
): string | null {
  const ownPort = own !== null && typeof own === 'object' ? own.port : null;
  const host = hostAndPort(request.headers.host ?? '');
  // Without a listening socket (requests injected in-process) there is no port to match.
  if (!host || !isLoopbackHost(host.hostname) || (ownPort !== null && host.port !== ownPort)) {
    return 'The test controls answer only on this machine, at its loopback address and port';
  }
  const origin = request.headers.origin;
  // Clients other than browsers usually send no Origin, so its absence is accepted. The opaque
  // origin `null` does not parse as a URL and is refused.
  if (origin !== undefined) {
    let url: URL | null;
    try {
      url = new URL(origin);
    } catch {
      url = null;
    }
    const port = url ? Number(url.port || (url.protocol === 'https:' ? 443 : 80)) : NaN;
    if (
      !url ||
      url.protocol !== 'http:' ||
      !isLoopbackHost(url.hostname) ||
      (ownPort !== null && port !== ownPort)
    ) {
      return 'The test controls refuse requests from other sites';
    }
  }
  // `none` marks an address the user opened directly. `same-site` is refused too, because a page
  // on another port of this machine counts as that.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none')
    return 'The test controls refuse requests from other sites';
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    // Parameters are cut off, so `application/json; charset=utf-8` passes.
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json')
      return 'Send the test controls a JSON body (Content-Type: application/json)';
  }
  return null;
}

/** Controls for browser tests and benchmarks; mounted only in test mode. */
export async function testModeRoutes(app: FastifyInstance): Promise<void> {
  const s = app.sandbox;

  app.addHook('onRequest', async (request) => {
    const refusal = testControlRefusal(request, app.server.address());
    // The status depends on how the message begins: rewording the one that starts with `Send`
    // would turn its 415 into a 403.
    if (refusal) throw refuse(refusal.startsWith('Send') ? 415 : 403, refusal);
  });

  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    // An empty body counts as no fields, so a control such as `/reset` can be posted without one.
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text as string));
    } catch {
      done(refuse(400, 'The body is not valid JSON'), undefined);
    }
  });

  app.post('/fault', async (request) => {
    const b = bodyOf(request.body);
    const p = b['path'];
    if (typeof p !== 'string' || !p.startsWith('/'))
      throw refuse(422, 'The field path must be a path such as "/care-taker/bookings"');
    const key = faultKey(p);
    const count = whole(b, 'count', 0, 100_000) ?? 1;
    const status = whole(b, 'status', 0, 599) ?? null;
    // The range check lets 0 to 599 through, so 1 to 99 are turned away here; 0 stays valid and
    // drops the connection.
    if (status !== null && status !== 0 && status < 100)
      throw refuse(422, 'The field status must be 0 or from 100 to 599');
    const delay = whole(b, 'delay', 0, 120_000) ?? 0;
    // Such a fault would change nothing. A count of 0 is exempt, as clearing needs only the path.
    if (status === null && delay === 0 && count > 0)
      throw refuse(422, 'Give a status, a delay or both');
    // A new fault replaces the one already set for the path, including what was left of its count.
    if (count === 0) s.faults.delete(key);
    else s.faults.set(key, { count, status, body: b['body'] ?? null, delay });
    return {
      message: count === 0 ? 'Fault cleared' : 'Fault set',
      path: key,
      count,
      status,
      delay,
    };
  });

  app.post('/reset', async () => {
    // Without a day the clock offset returns to 0, which also undoes an earlier `/seed`.
    s.reseed();
    return { message: 'Demo data reset', today: s.today() };
  });

  app.post('/seed', async (request) => {
    const today = bodyOf(request.body)['today'];
    if (today !== undefined && (typeof today !== 'string' || !isIsoDay(today))) {
      throw refuse(422, 'The field today must be a day written YYYY-MM-DD');
    }
    // No day means the same as a reset. The answer reads the day after this call, so it reports
    // the moved clock.
    s.reseed(today as string | undefined);
    return { message: 'Demo data seeded', today: s.today() };
  });

  app.post('/bulk', async (request) => {
    const b = bodyOf(request.body);
    const max = 100_000;
    const propertyId = whole(b, 'property_id', 1, Number.MAX_SAFE_INTEGER);
    if (
      propertyId !== undefined &&
      !s.db.prepare('SELECT 1 FROM properties WHERE id = ?').get(propertyId)
    ) {
      throw refuse(422, 'The field property_id names no property');
    }
    // The fields are checked while the arguments are built, so one bad number stops the call
    // before anything is added.
    const added = seedBulk(s.db, s.today(), s.now(), {
      properties: whole(b, 'properties', 0, max),
      bookings: whole(b, 'bookings', 0, max),
      upcoming: whole(b, 'upcoming', 0, max),
      reviews: whole(b, 'reviews', 0, max),
      propertyId,
    });
    return { message: 'Bulk data added', added };
  });

  app.get<{ Querystring: { path?: string } }>('/requests', async (request) => {
    const only = request.query.path ? faultKey(request.query.path) : null;
    // The query string is cut off before comparing, so `/api/v1/owner/login?x=1` is found under
    // `/owner/login`.
    return { requests: only ? s.requests.filter((r) => r.url.split('?')[0] === only) : s.requests };
  });

  app.get('/hits', async () => ({ hits: s.hits }));

  app.get<{ Querystring: { mobile?: string } }>('/otp', async (request) => {
    const mobile = request.query.mobile ?? '';
    // One code is held per number, and a reseed empties the map, so a code issued before it is
    // answered with 404.
    const otp = s.lastOtp.get(mobile);
    if (otp === undefined) throw refuse(404, 'No OTP is outstanding for this number');
    return { mobile, otp };
  });
}
