// Shared set-up of the sandbox tests: a server on a temporary database with a
// clock the test can move, and requests shaped the way the app sends them.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO } from './demo';
import { buildServer, type SandboxOptions } from './server';

/** 10:00 local time on 15 March 2024; the demo data is laid out around this day. */
export const START = new Date(2024, 2, 15, 10, 0, 0).getTime();
export const TODAY = '2024-03-15';

export interface TestSandbox {
  app: FastifyInstance;
  dir: string;
  clock: { now: number };
  /** Every OTP issued, newest last. */
  codes: { mobile: string; code: string }[];
  close(): Promise<void>;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<TestSandbox> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-test-'));
  const clock = { now: START };
  const codes: { mobile: string; code: string }[] = [];
  const app = await buildServer({
    dbPath: path.join(dir, 'sandbox.db'),
    now: () => clock.now,
    onOtp: (mobile, code) => codes.push({ mobile, code }),
    ...options,
  });
  return {
    app,
    dir,
    clock,
    codes,
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

type FieldList = [string, string][] | Record<string, string>;

/** The app's body encoding: WHATWG form serialisation, fields in the given order. */
export function formBody(fields: FieldList): string {
  return new URLSearchParams(Array.isArray(fields) ? fields : Object.entries(fields)).toString();
}

export interface Answer {
  status: number;
  json: any;
  text: string;
  headers: Record<string, unknown>;
}

/** A POST to an API path with the three headers of the app, in its order. */
export async function call(
  app: FastifyInstance,
  apiPath: string,
  fields: FieldList | string,
  token = '',
): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1${apiPath}`,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: token,
    },
    payload: typeof fields === 'string' ? fields : formBody(fields),
  });
  let json: unknown;
  try {
    json = res.json();
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, json, text: res.body, headers: res.headers };
}

export async function signIn(sb: TestSandbox, mobile: string = DEMO.phone): Promise<string> {
  const login = await call(sb.app, '/owner/login', { user_type: 'care_taker', mobile });
  if (login.json?.message !== 'OTP Sent') throw new Error(`login refused: ${login.text}`);
  const code = sb.codes.at(-1)!.code;
  const verify = await call(sb.app, '/owner/verify-otp', {
    user_type: 'care_taker',
    mobile,
    otp: code,
  });
  if (verify.status !== 200) throw new Error(`verify refused: ${verify.text}`);
  return verify.json.access_token;
}
