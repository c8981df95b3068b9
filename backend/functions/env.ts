/**
 * What the functions `api`, `auth` and `telegram` get from the runtime they run in.
 * The local stack builds this from its own database and auth store; the Supabase
 * entry points build it from SUPABASE_DB_URL, the service key and the auth admin API.
 * Handlers are plain `(Request, FunctionEnv) => Promise<Response>` and import nothing
 * runtime-specific.
 */
import type { Db } from '../db/types.ts';

export interface AuthUserInput {
  telegramId: number;
  /** Absent until the user has shared the contact (a Mini App sign-in); then kept as it was. */
  phone?: string;
  firstName: string;
  lastName?: string;
  username?: string;
}

export interface AuthAdmin {
  /** Creates the auth user for this Telegram id, or updates it; returns the user id (uuid). */
  upsertTelegramUser(input: AuthUserInput): Promise<string>;
  /** A one-time magic-link token hash for the user, redeemable at /auth/v1/verify. */
  magicLinkTokenHash(userId: string): Promise<string>;
  /** Ends every session of the user (refresh tokens revoked). */
  signOutUser(userId: string): Promise<void>;
}

export interface StorageAdmin {
  /** Stores an object in a public bucket, replacing one at the same path. */
  put(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  remove(bucket: string, paths: string[]): Promise<void>;
}

export interface FunctionEnv {
  /** A connection with full rights (the functions check the caller themselves). */
  db: Db;
  auth: AuthAdmin;
  storage: StorageAdmin;
  /** Verifies the bearer JWT of a request; the user id (`sub`) and role, or null when absent or invalid. */
  verifyJwt(token: string): Promise<{ sub?: string; role: string } | null>;
  /**
   * Settings: TELEGRAM_BOT_TOKEN, TELEGRAM_WEBHOOK_SECRET, TELEGRAM_BOT_USERNAME,
   * TELEGRAM_BOT_LINK (e.g. https://t.me/rovendo_bot), TELEGRAM_API_BASE (e.g. https://api.telegram.org),
   * ADMIN_TELEGRAM_IDS (comma separated).
   */
  setting(name: string): string | undefined;
  /** Current time; tests may move it. */
  now(): Date;
  /** The fetch used for outgoing calls (the Telegram Bot API); the global fetch when absent. */
  fetch?: typeof fetch;
  /**
   * Keeps work going after the reply has been sent (Supabase: EdgeRuntime.waitUntil). When absent
   * the task simply runs on unawaited. Tasks never reject: callers catch their own failures.
   */
  background?(task: Promise<unknown>): void;
  /** Told the status each call of an action was answered with (the local stack's metrics). */
  onAction?(fn: string, action: string, status: number): void;
}

export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response>;
