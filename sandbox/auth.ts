import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { Fields, refuse } from './form';
import type { Sandbox } from './sandbox';

export const OTP_TTL_MS = 5 * 60 * 1000;
export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Sign-in limits, all over the same sliding window. A number's code requests are kept per
 * client address, so nobody can lock an owner out of a code asked for from elsewhere; the limits
 * per address make probing many numbers, or guessing across accounts, slow. Nothing a stranger
 * does with unregistered numbers or wrong codes counts against a budget that every caretaker
 * shares: the only budget for everyone is that of unregistered numbers. Guessing at one number
 * from many addresses is bounded by the codes the number is issued from all of them (each good
 * for 5 tries), past a cap with a growing wait rather than a lockout; a code already issued is
 * never touched by another address's tries.
 */
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const LIMITS = {
  /** Code requests for one number from one address. */
  otpPerNumber: 5,
  /** Code requests from one address, whatever the numbers. */
  otpPerClient: 20,
  /** Codes issued for one number from all addresses before each further one waits (see backOffMs). */
  otpPerNumberAll: 10,
  /** Code requests for unregistered numbers from everyone. */
  otpUnregisteredOverall: 200,
  /** Failed verifications from one address. */
  failedVerifyPerClient: 20,
  /** Wrong tries at a code before it is void. */
  wrongCodes: 5,
} as const;
/** The first wait once a per-number cap is reached; it doubles with every step past the cap. */
export const BACK_OFF_MS = 60 * 1000;
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Time a step must wait after the number's latest one, `over` steps past its cap (0 = the first). */
export function backOffMs(over: number): number {
  return Math.min(SIGN_IN_WINDOW_MS, BACK_OFF_MS * 2 ** Math.min(over, 20));
}

/**
 * The address a client's limits and codes are kept under. An IPv6 client is handed a whole /64
 * and may use any address in it, so it is known by that prefix; an IPv4 address mapped into IPv6
 * is the IPv4 address.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const bare = address.split('%')[0].toLowerCase();
  const [head, tail = ''] = bare.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  let left = groups(head);
  let right = bare.includes('::') ? groups(tail) : [];
  // An embedded IPv4 tail fills the last two groups and lies beyond the prefix anyway.
  if (/\./.test((right.length ? right : left).at(-1) ?? '')) {
    if (right.length) right = [...right.slice(0, -1), '0', '0'];
    else left = [...left.slice(0, -1), '0', '0'];
  }
  const all = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return (
    all
      .slice(0, 4)
      .map((g) => parseInt(g || '0', 16).toString(16))
      .join(':') + '::/64'
  );
}

export interface Account {
  id: number;
  name: string;
  phone: string;
}

function accountByPhone(s: Sandbox, phone: string): Account | undefined {
  return s.db.prepare('SELECT id, name, phone FROM accounts WHERE phone = ?').get(phone) as
    Account | undefined;
}

/**
 * Kinds of counted steps: codes issued, requests for unregistered numbers, code requests
 * refused, failed verifications.
 */
type Kind = 'otp' | 'otp-unregistered' | 'otp-refused' | 'verify-failed';
/** Every code request an address makes counts against it, refused ones too. */
const ASKED: Kind[] = ['otp', 'otp-unregistered', 'otp-refused'];

function retryIn(s: Sandbox, at: number, message: string) {
  const minutes = Math.max(1, Math.ceil((at - s.now()) / 60_000));
  return refuse(
    429,
    `${message}. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
  );
}
const tooMany = (s: Sandbox, first: number, message: string) =>
  retryIn(s, first + SIGN_IN_WINDOW_MS, message);

interface Count {
  n: number;
  first: number | null;
  last: number | null;
}

function counter(s: Sandbox) {
  const since = s.now() - SIGN_IN_WINDOW_MS;
  s.db.prepare('DELETE FROM sign_in_steps WHERE at <= ?').run(since);
  return (kinds: Kind[], where = '', ...args: unknown[]) =>
    s.db
      .prepare(
        `SELECT COUNT(*) AS n, MIN(at) AS first, MAX(at) AS last FROM sign_in_steps
         WHERE kind IN (${kinds.map(() => '?').join(', ')}) AND at > ? ${where}`,
      )
      .get(...kinds, since, ...args) as Count;
}

/** Refuses a step for a number whose cap across all addresses is reached, until its wait is over. */
function backOff(s: Sandbox, count: Count, cap: number, message: string): void {
  if (count.n < cap) return;
  const until = count.last! + backOffMs(count.n - cap);
  if (s.now() < until) throw retryIn(s, until, message);
}

function record(s: Sandbox, kind: Kind, client: string, mobile: string): void {
  s.db
    .prepare('INSERT INTO sign_in_steps (kind, client, mobile, at) VALUES (?, ?, ?, ?)')
    .run(kind, client, mobile, s.now());
}

/**
 * When an address that has made `n` counted requests, `limit` of them allowed, may ask again:
 * once enough of them have left the window.
 */
function freedAt(s: Sandbox, count: Count, limit: number, where: string, ...args: unknown[]) {
  const at = s.db
    .prepare(
      `SELECT at FROM sign_in_steps WHERE kind IN (${ASKED.map(() => '?').join(', ')}) AND at > ? ${where}
       ORDER BY at LIMIT 1 OFFSET ?`,
    )
    .pluck()
    .get(...ASKED, s.now() - SIGN_IN_WINDOW_MS, ...args, count.n - limit) as number | undefined;
  return (at ?? count.first!) + SIGN_IN_WINDOW_MS;
}

/**
 * Admits a code request or refuses it with a 429. A refused request counts against the address
 * that sent it (never against the number or anyone else), so an address that keeps knocking
 * while a number waits out its cap uses up its own limits, and a freed code goes to one that has
 * not been knocking. What a knocking address records is bounded: past twice its limit, its
 * refusals are not written down, which keeps it over the limit as long as it knocks.
 */
function admitCodeRequest(s: Sandbox, client: string, mobile: string, registered: boolean): void {
  const count = counter(s);
  const fromClient = count(ASKED, 'AND client = ?', client);
  try {
    if (fromClient.n >= LIMITS.otpPerClient)
      throw retryIn(
        s,
        freedAt(s, fromClient, LIMITS.otpPerClient, 'AND client = ?', client),
        'Too many OTP requests from this address',
      );
    const forNumber = count(ASKED, 'AND client = ? AND mobile = ?', client, mobile);
    if (forNumber.n >= LIMITS.otpPerNumber)
      throw retryIn(
        s,
        freedAt(s, forNumber, LIMITS.otpPerNumber, 'AND client = ? AND mobile = ?', client, mobile),
        'Too many OTP requests for this number',
      );
    if (registered) {
      backOff(
        s,
        count(['otp'], 'AND mobile = ?', mobile),
        LIMITS.otpPerNumberAll,
        'Too many OTP requests for this number',
      );
    } else {
      const overall = count(['otp-unregistered']);
      if (overall.n >= LIMITS.otpUnregisteredOverall)
        throw tooMany(s, overall.first!, 'Too many OTP requests just now');
    }
  } catch (error) {
    if (fromClient.n < 2 * LIMITS.otpPerClient) record(s, 'otp-refused', client, mobile);
    throw error;
  }
  record(s, registered ? 'otp' : 'otp-unregistered', client, mobile);
}

/** Refuses a verification from an address that has failed too often. */
function admitVerification(s: Sandbox, client: string): void {
  const fromClient = counter(s)(['verify-failed'], 'AND client = ?', client);
  if (fromClient.n >= LIMITS.failedVerifyPerClient)
    throw tooMany(s, fromClient.first!, 'Too many sign-in attempts from this address');
}

/** "/owner/login": issues a code for a registered number, within the sign-in limits. */
export function requestOtp(s: Sandbox, body: unknown, client: string): { message: string } {
  const f = new Fields(body);
  f.userType();
  const mobile = f.text('mobile', { max: 20 });
  const now = s.now();
  client = clientKey(client);

  // Unknown numbers count against the asking address too, so the answer cannot be used to probe
  // numbers quickly; they are kept apart only from what registered numbers need.
  const registered = accountByPhone(s, mobile) !== undefined;
  admitCodeRequest(s, client, mobile, registered);
  if (!registered) return { message: 'Mobile number is not registered' };

  // A code belongs to the number and the address that asked for it: asking again from elsewhere
  // neither replaces it nor lets the other address guess at it.
  const code = s.fixedOtp ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  s.db
    .prepare(
      `INSERT INTO otp_codes (mobile, client, code_hash, expires_at, failures) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (mobile, client) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failures = 0`,
    )
    .run(mobile, client, sha256(code), now + OTP_TTL_MS);
  if (s.testMode) s.lastOtp.set(mobile, code);
  s.onOtp(mobile, code);
  return { message: 'OTP Sent' };
}

/** "/owner/verify-otp": trades a valid code for a token. Any refusal is a 422, never a null answer. */
export function verifyOtp(
  s: Sandbox,
  body: unknown,
  client: string,
): { account: Account; token: string } {
  const f = new Fields(body);
  f.userType();
  const mobile = f.text('mobile', { max: 20 });
  const otp = f.text('otp', { max: 10 });
  const now = s.now();
  client = clientKey(client);
  admitVerification(s, client);
  const failed = (message: string) => {
    record(s, 'verify-failed', client, mobile);
    return refuse(422, message);
  };

  const row = s.db
    .prepare(
      'SELECT code_hash, expires_at, failures FROM otp_codes WHERE mobile = ? AND client = ?',
    )
    .get(mobile, client) as { code_hash: Buffer; expires_at: number; failures: number } | undefined;
  if (!row) throw failed('Invalid OTP');
  if (row.failures >= LIMITS.wrongCodes)
    throw failed('Too many wrong codes. Please request a new OTP');
  if (now > row.expires_at) throw failed('OTP has expired. Please request a new OTP');
  if (!timingSafeEqual(sha256(otp), row.code_hash)) {
    s.db
      .prepare('UPDATE otp_codes SET failures = failures + 1 WHERE mobile = ? AND client = ?')
      .run(mobile, client);
    throw failed('Invalid OTP');
  }

  const account = accountByPhone(s, mobile);
  // Only the code that was used: others asked for from other addresses stay good.
  s.db.prepare('DELETE FROM otp_codes WHERE mobile = ? AND client = ?').run(mobile, client);
  if (!account) throw failed('Invalid OTP');
  const token = randomBytes(32).toString('base64url');
  s.db
    .prepare(
      'INSERT INTO tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(sha256(token).toString('hex'), account.id, now, now + TOKEN_TTL_MS);
  if (s.lastOtp.get(mobile) === otp) s.lastOtp.delete(mobile);
  return { account, token };
}

/** The account of the raw token in "Authorization", or a 401. */
export function authenticate(s: Sandbox, request: FastifyRequest): Account {
  const header = request.headers.authorization;
  if (!header) throw refuse(401, 'Authorization token is missing');
  if (/\s/.test(header)) throw refuse(401, 'Send the access token as it is, without a scheme word');
  // Looked up by its hash: the raw token is never stored, so nothing secret is compared here.
  const account = s.db
    .prepare(
      `SELECT a.id, a.name, a.phone FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    )
    .get(sha256(header).toString('hex'), s.now()) as Account | undefined;
  if (!account) throw refuse(401, 'Invalid or expired token');
  return account;
}
