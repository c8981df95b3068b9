/**
 * Fixtures of the local stack's tests: a context for one part of the stack over a test
 * database, supabase-js clients as the app makes them, and a person signed in the way the bot
 * signs one in (the auth user upserted, a magic-link token hash redeemed).
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Db } from '../db/index.ts';
import type { AuthUserInput } from '../functions/env.ts';
import { localAuthAdmin } from '../local/auth.ts';
import type { StackContext } from '../local/context.ts';
import { makeKeys, signJwt, verifyJwt } from '../local/jwt.ts';

/**
 * The context of one part of the stack (REST, storage, realtime) over `db`, without the rest:
 * keys made from `secret`, the real clock, and no functions to call.
 */
export function partContext(db: Db, secret: string): StackContext {
  const keys = makeKeys(secret);
  return {
    db,
    jwtSecret: secret,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    publicUrl: 'http://127.0.0.1',
    settings: {},
    verifyJwt: async (t) => verifyJwt(t, secret),
    callFunction: async () => new Response('not here', { status: 404 }),
    now: () => new Date(),
  };
}

/**
 * A supabase-js client of the stack at `url`, with realtime over `ws` and no kept session; with
 * `token`, every request carries that access token.
 */
export function stackClient(url: string, key: string, token?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    ...(token ? { accessToken: async () => token } : {}),
  });
}

/**
 * Makes (or finds) the auth user of a Telegram person, as the bot does at sign-in, and a
 * magic-link token hash for it; the user's id and the hash.
 */
export async function magicLinkFor(
  ctx: Pick<StackContext, 'db' | 'now'>,
  person: AuthUserInput,
): Promise<{ id: string; tokenHash: string }> {
  const admin = localAuthAdmin(ctx as StackContext);
  const id = await admin.upsertTelegramUser({
    telegramId: person.telegramId,
    phone: person.phone,
    firstName: person.firstName,
    lastName: person.lastName,
    username: person.username,
  });
  return { id, tokenHash: await admin.magicLinkTokenHash(id) };
}

/** An access token for `sub` signed with `secret`, as the stack's auth issues one (`expInS` from now). */
export function accessToken(secret: string, sub: string, expInS = 3600): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { role: 'authenticated', sub, aud: 'authenticated', iat: now, exp: now + expInS },
    secret,
  );
}
