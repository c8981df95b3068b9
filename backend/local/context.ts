/**
 * What every part of the local stack shares: the database, the keys and the settings.
 */
import type { Db } from '../db/index.ts';
import type { Logger } from './log.ts';

export interface JwtClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
  [key: string]: unknown;
}

export interface StackContext {
  db: Db;
  /** HS256 secret for every JWT of the stack; never printed. */
  jwtSecret: string;
  /** Public (anon) key: a JWT with role `anon`. */
  anonKey: string;
  /** Service key: a JWT with role `service_role`; never printed or sent to a browser. */
  serviceKey: string;
  /** The stack's own origin, e.g. http://localhost:54321 */
  publicUrl: string;
  /** Settings of the functions (TELEGRAM_BOT_TOKEN, TELEGRAM_WEBHOOK_SECRET, ADMIN_TELEGRAM_IDS, ...). */
  settings: Record<string, string | undefined>;
  /** Verifies a JWT signed with `jwtSecret`; null when malformed, forged or expired. */
  verifyJwt(token: string): Promise<JwtClaims | null>;
  /** Calls one of the functions (`api`, `auth`, `telegram`) in-process, as an HTTP request would. */
  callFunction(name: string, req: Request): Promise<Response>;
  /** Current time (tests may move it). */
  now(): Date;
  /** The stack's log (see log.ts); parts without one write errors to the console. */
  log?: Logger;
}
