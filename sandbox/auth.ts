import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { Fields, refuse } from './form';
import type { Sandbox } from './sandbox';

export const OTP_TTL_MS = 5 * 60 * 1000;
export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Sign-in limits, all over the same sliding window. A number's limits are kept per client
 * address, so nobody can lock an owner out of a code asked for from elsewhere; the limits per
 * address and overall make probing many numbers, or guessing across accounts, slow.
 */
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const LIMITS = {
  /** Code requests for one number from one address. */
  otpPerNumber: 5,
  /** Code requests from one address, whatever the numbers. */
  otpPerClient: 20,
  /** Code requests from everyone. */
  otpOverall: 200,
  /** Verifications from one address. */
  verifyPerClient: 20,
  /** Verifications from everyone. */
  verifyOverall: 400,
  /** Wrong tries at a code before it is void. */
  wrongCodes: 5,
} as const;
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export interface Account {
  id: number;
  name: string;
  phone: string;
}

function accountByPhone(s: Sandbox, phone: string): Account | undefined {
  return s.db.prepare('SELECT id, name, phone FROM accounts WHERE phone = ?').get(phone) as
    Account | undefined;
}

type Kind = 'otp' | 'verify';

function tooMany(s: Sandbox, first: number, message: string) {
  const minutes = Math.max(1, Math.ceil((first + SIGN_IN_WINDOW_MS - s.now()) / 60_000));
  return refuse(
    429,
    `${message}. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
  );
}

/**
 * Admits one sign-in step or refuses it with a 429. Only admitted steps are counted, so a
 * client that keeps knocking after a refusal does not push the others' limits along.
 */
function admit(s: Sandbox, kind: Kind, client: string, mobile: string | null): void {
  const now = s.now();
  const since = now - SIGN_IN_WINDOW_MS;
  s.db.prepare('DELETE FROM sign_in_steps WHERE at <= ?').run(since);
  const count = (where: string, ...args: unknown[]) =>
    s.db
      .prepare(
        `SELECT COUNT(*) AS n, MIN(at) AS first FROM sign_in_steps WHERE kind = ? AND at > ? ${where}`,
      )
      .get(kind, since, ...args) as { n: number; first: number | null };
  const overall = count('');
  const fromClient = count('AND client = ?', client);
  if (kind === 'otp') {
    if (overall.n >= LIMITS.otpOverall)
      throw tooMany(s, overall.first!, 'Too many OTP requests just now');
    if (fromClient.n >= LIMITS.otpPerClient)
      throw tooMany(s, fromClient.first!, 'Too many OTP requests from this address');
    const forNumber = count('AND client = ? AND mobile = ?', client, mobile);
    if (forNumber.n >= LIMITS.otpPerNumber)
      throw tooMany(s, forNumber.first!, 'Too many OTP requests for this number');
  } else {
    if (overall.n >= LIMITS.verifyOverall)
      throw tooMany(s, overall.first!, 'Too many sign-in attempts just now');
    if (fromClient.n >= LIMITS.verifyPerClient)
      throw tooMany(s, fromClient.first!, 'Too many sign-in attempts from this address');
  }
  s.db
    .prepare('INSERT INTO sign_in_steps (kind, client, mobile, at) VALUES (?, ?, ?, ?)')
    .run(kind, client, mobile, now);
}

/** "/owner/login": issues a code for a registered number, within the sign-in limits. */
export function requestOtp(s: Sandbox, body: unknown, client: string): { message: string } {
  const f = new Fields(body);
  f.userType();
  const mobile = f.text('mobile', { max: 20 });
  const now = s.now();

  // Counted for unknown numbers too, so the answer cannot be used to probe numbers quickly.
  admit(s, 'otp', client, mobile);

  if (!accountByPhone(s, mobile)) return { message: 'Mobile number is not registered' };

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
  admit(s, 'verify', client, mobile);

  const row = s.db
    .prepare(
      'SELECT code_hash, expires_at, failures FROM otp_codes WHERE mobile = ? AND client = ?',
    )
    .get(mobile, client) as { code_hash: Buffer; expires_at: number; failures: number } | undefined;
  if (!row) throw refuse(422, 'Invalid OTP');
  if (row.failures >= LIMITS.wrongCodes)
    throw refuse(422, 'Too many wrong codes. Please request a new OTP');
  if (now > row.expires_at) throw refuse(422, 'OTP has expired. Please request a new OTP');
  if (!timingSafeEqual(sha256(otp), row.code_hash)) {
    s.db
      .prepare('UPDATE otp_codes SET failures = failures + 1 WHERE mobile = ? AND client = ?')
      .run(mobile, client);
    throw refuse(422, 'Invalid OTP');
  }

  const account = accountByPhone(s, mobile);
  s.db.prepare('DELETE FROM otp_codes WHERE mobile = ?').run(mobile);
  if (!account) throw refuse(422, 'Invalid OTP');
  const token = randomBytes(32).toString('base64url');
  s.db
    .prepare(
      'INSERT INTO tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(sha256(token).toString('hex'), account.id, now, now + TOKEN_TTL_MS);
  s.lastOtp.delete(mobile);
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
