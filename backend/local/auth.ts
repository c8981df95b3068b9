/**
 * The sign-in service at /auth/v1, the part of Supabase Auth (GoTrue) that supabase-js and
 * the functions use: magic-link verification by token hash, refresh-token rotation, the
 * current user, sign-out, and the admin calls. Also the `AuthAdmin` the functions get.
 *
 * Tokens handed out (magic-link token hashes, refresh tokens) are stored only as SHA-256
 * digests, so a copy of the database does not let anyone sign in.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Sql } from '../db/index.ts';
import { isDbUnavailable, RETRY_AFTER_SECONDS } from '../db/unavailable.ts';
import type { AuthAdmin, AuthUserInput } from '../functions/env.ts';
import type { JwtClaims, StackContext } from './context.ts';
import { apikeyFailure, bearerToken, json, withRetryAfter } from './http.ts';
import { checkDb } from './health.ts';
import { inspectJwt, signJwt } from './jwt.ts';
import { fallbackLog } from './log.ts';

/**
 * In seconds, because JWT times are in seconds; MAGIC_LINK_TTL_MS below is in milliseconds.
 * issueSession uses it for both `exp` and `expires_in`, so the two agree.
 */
export const ACCESS_TOKEN_TTL_S = 3600;
/** A magic link can be redeemed once, within this time. */
export const MAGIC_LINK_TTL_MS = 3600_000;
/**
 * Compared with the length of the decoded text. UTF-8 never takes fewer bytes than the text has
 * UTF-16 units, so the app's own 64 KiB limit on /auth/v1/, which counts bytes, is reached first.
 */
const MAX_BODY = 64 * 1024;
const API_VERSION = '2024-01-01';

/**
 * Without a salt, so that equal tokens give equal digests and a row can be found by `token = $1`.
 * Guessing is no shortcut, since the inputs stored this way are long random tokens.
 */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * base64url has no padding and needs no escaping in a link. 32 bytes make 43 characters, the 24
 * bytes of a refresh token make 32.
 */
function token(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * The unions cover both forms a value may arrive in: a date as Date or text, JSON metadata as an
 * object or text. Read them through iso() and meta(), not directly.
 */
interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  raw_user_meta_data: Record<string, unknown> | string | null;
  raw_app_meta_data: Record<string, unknown> | string | null;
  created_at: Date | string;
  updated_at: Date | string;
  last_sign_in_at: Date | string | null;
  banned_until: Date | string | null;
}

/**
 * Must name every field of UserRow: the same list serves the selects and the `returning` clauses
 * whose rows go to userJson.
 */
const USER_COLUMNS =
  'id, aud, role, email, phone, raw_user_meta_data, raw_app_meta_data, created_at, updated_at, last_sign_in_at, banned_until';

/**
 * A missing or unreadable date becomes null instead of the RangeError that toISOString throws for
 * an invalid Date.
 */
function iso(v: Date | string | null): string | null {
  if (v === null || v === undefined) return null;
  const d = v instanceof Date ? v : new Date(v);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/**
 * Missing metadata and text that is not JSON both count as empty, so one damaged row does not fail
 * a whole page of users.
 */
function meta(v: Record<string, unknown> | string | null): Record<string, unknown> {
  if (!v) return {};
  if (typeof v === 'string') {
    try {
      return JSON.parse(v) as Record<string, unknown>;
    } catch {
      return {};
    }
  }
  return v;
}

/** The user object as GoTrue returns it. */
export function userJson(u: UserRow) {
  // The creation time also stands for the confirmation times, as no confirmation date is read from
  // the row. Contacts the user lacks give undefined there, which JSON leaves out.
  const created = iso(u.created_at);
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    phone: u.phone ?? '',
    email_confirmed_at: u.email ? created : undefined,
    phone_confirmed_at: u.phone ? created : undefined,
    confirmed_at: created,
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: meta(u.raw_app_meta_data),
    user_metadata: meta(u.raw_user_meta_data),
    identities: [],
    created_at: created,
    updated_at: iso(u.updated_at),
    is_anonymous: false,
    banned_until: iso(u.banned_until) ?? undefined,
  };
}

/** A GoTrue-shaped error: both the 2024-01-01 form (`code` text) and the legacy one. */
export function authError(status: number, code: string, msg: string): Response {
  return json({ code, error_code: code, msg, message: msg }, status, {
    'x-supabase-api-version': API_VERSION,
  });
}

function ok(body: unknown, status = 200): Response {
  return json(body, status, { 'x-supabase-api-version': API_VERSION });
}

/**
 * The ban ends at `banned_until` itself: with both times at 12:00:00.000 the user is no longer
 * banned. A null date means no ban.
 */
function banned(u: UserRow, now: Date): boolean {
  const until = iso(u.banned_until);
  return until !== null && new Date(until).getTime() > now.getTime();
}

/**
 * Takes the connection as a parameter so that rotateRefreshToken can read the user inside its own
 * transaction.
 */
async function findUser(db: Sql, id: string): Promise<UserRow | null> {
  // Anything but 36 hex digits and hyphens is answered as an unknown user without asking the
  // database. Ids come from URLs and token claims, so odd text is to be expected.
  if (!/^[0-9a-f-]{36}$/i.test(id)) return null;
  const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return r.rows[0] ?? null;
}

/** Signs a fresh access token and stores a fresh refresh token for the session. */
async function issueSession(
  ctx: StackContext,
  db: Sql,
  user: UserRow,
  sessionId: string,
  parent: string | null,
) {
  // One reading of the clock dates both the stored refresh token and the claims.
  const now = ctx.now();
  // Rounded down, so the token is not dated in the future: issued at 12:00:00.900, it gets `iat`
  // 12:00:00 and `exp` 13:00:00.
  const iat = Math.floor(now.getTime() / 1000);
  const exp = iat + ACCESS_TOKEN_TTL_S;
  // The clear token exists only in this call and its answer. The row below gets the digest, so a
  // token the client loses cannot be read back.
  const refresh = token(24);
  await db.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent, created_at)
     values ($1, $2, $3, $4, $5::timestamptz)`,
    [sha256(refresh), user.id, sessionId, parent, now.toISOString()],
  );
  const u = userJson(user);
  // The metadata is copied as it stands now, so later changes reach the client's token at the next
  // refresh. `role` and `session_id` are what requestUser checks: another role is refused, and the
  // session must still have a live refresh token.
  const claims = {
    iss: `${ctx.publicUrl}/auth/v1`,
    aud: user.aud,
    sub: user.id,
    exp,
    iat,
    email: u.email,
    phone: u.phone,
    app_metadata: u.app_metadata,
    user_metadata: u.user_metadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'otp', timestamp: iat }],
    session_id: sessionId,
    is_anonymous: false,
  };
  // The lifetime is given both as a span and as a moment, so a client whose clock is off can count
  // from the time it got the answer.
  return {
    access_token: signJwt(claims, ctx.jwtSecret),
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_TTL_S,
    expires_at: exp,
    refresh_token: refresh,
    user: u,
  };
}

/** The `auth.users` fields of a Telegram user: metadata as the functions read it, the phone. */
export function telegramUserFields(input: AuthUserInput) {
  // Dropping the empty parts first avoids a stray space: "Ann" without a last name gives "Ann",
  // not "Ann ".
  const name = [input.firstName, input.lastName].filter(Boolean).join(' ');
  // Missing names are written as null on purpose. JSON would drop undefined, and the `||` merge in
  // upsertTelegramUser would then keep a username the person has since removed. A phone like "+1
  // 555 0100" becomes "15550100"; one without digits becomes null, which leaves the stored phone
  // alone.
  return {
    name,
    userMeta: {
      telegram_id: input.telegramId,
      tg_id: input.telegramId,
      first_name: input.firstName,
      last_name: input.lastName ?? null,
      username: input.username ?? null,
      name,
      full_name: name,
    },
    appMeta: { provider: 'telegram', providers: ['telegram'], telegram_id: input.telegramId },
    // GoTrue keeps phone numbers as digits only.
    phone: input.phone?.replace(/\D/g, '') || null,
  };
}

// ---------------------------------------------------------------------------------------------
// The admin side, used in-process by the functions

export function localAuthAdmin(ctx: StackContext): AuthAdmin {
  const db = ctx.db;
  return {
    async upsertTelegramUser(input: AuthUserInput): Promise<string> {
      // Beyond the safe integers two different ids can round to the same number, and the text made
      // from it would then name someone else's account.
      if (!Number.isSafeInteger(input.telegramId) || input.telegramId <= 0) {
        throw new Error('bad telegram id');
      }
      const now = ctx.now().toISOString();
      const tg = String(input.telegramId);
      const { userMeta, appMeta, phone } = telegramUserFields(input);
      return db.transaction(async (tx) => {
        // Accounts made before the Telegram id was kept in app_metadata carry it in user_metadata.
        const found = await tx.query<{ id: string }>(
          `select id from auth.users
            where raw_app_meta_data ->> 'telegram_id' = $1
               or raw_user_meta_data ->> 'telegram_id' = $1
               or raw_user_meta_data ->> 'tg_id' = $1
            order by (raw_app_meta_data ->> 'telegram_id' = $1) desc nulls last, created_at
            limit 1`,
          [tg],
        );
        // The first row is the best match: an id in app_metadata wins over one in user_metadata,
        // then the oldest account wins. `nulls last` is needed because PostgreSQL puts nulls first
        // in descending order, which would favour accounts with no id in app_metadata.
        if (found.rows[0]) {
          // `||` replaces the top-level keys given and keeps the others, and coalesce keeps the
          // known phone when none came. Writing app_metadata also moves an older account to the
          // place the lookup prefers.
          await tx.query(
            `update auth.users
                set phone = coalesce($2, phone), raw_user_meta_data = raw_user_meta_data || $3::jsonb,
                    raw_app_meta_data = raw_app_meta_data || $4::jsonb, updated_at = $5::timestamptz
              where id = $1`,
            [found.rows[0].id, phone, JSON.stringify(userMeta), JSON.stringify(appMeta), now],
          );
          return found.rows[0].id;
        }
        // Two first sign-ins of one person can both find no account. The later insert then meets
        // the unique index and becomes an update, so both calls return the same id. The `where`
        // repeats the condition of the partial index, without which PostgreSQL would not match it.
        const r = await tx.query<{ id: string }>(
          `insert into auth.users (phone, raw_user_meta_data, raw_app_meta_data, created_at, updated_at)
           values ($1, $2::jsonb, $3::jsonb, $4::timestamptz, $4::timestamptz)
           on conflict ((raw_app_meta_data ->> 'telegram_id'))
             where raw_app_meta_data ->> 'telegram_id' is not null
           do update set phone = coalesce(excluded.phone, auth.users.phone),
                         raw_user_meta_data = auth.users.raw_user_meta_data || excluded.raw_user_meta_data,
                         updated_at = excluded.updated_at
           returning id`,
          [phone, JSON.stringify(userMeta), JSON.stringify(appMeta), now],
        );
        return r.rows[0].id;
      });
    },

    // Despite the name, the result is the clear random token, and its digest is what the table
    // holds. verify hashes whatever the caller sends, so passing it the stored digest would find
    // nothing.
    async magicLinkTokenHash(userId: string): Promise<string> {
      const user = await findUser(db, userId);
      if (!user) throw new Error('no such user');
      const now = ctx.now();
      const t = token(32);
      // Clears out old rows, used or not, whenever a link is made. A day is well past the hour in
      // which verify accepts a token, so no link that still works is lost.
      await db.query(
        `delete from auth.one_time_tokens where created_at < $1::timestamptz - interval '1 day'`,
        [now.toISOString()],
      );
      await db.query(
        `insert into auth.one_time_tokens (user_id, token_type, token_hash, created_at)
         values ($1, 'magiclink', $2, $3::timestamptz)`,
        [userId, sha256(t), now.toISOString()],
      );
      return t;
    },

    // Ends all sessions of the user. Access tokens already handed out keep their signature, but
    // requestUser refuses those that name a session, since no live refresh token is left. An id of
    // the wrong form is ignored without an error.
    async signOutUser(userId: string): Promise<void> {
      if (!/^[0-9a-f-]{36}$/i.test(userId)) return;
      await db.query(
        `update auth.refresh_tokens set revoked = true where user_id = $1 and not revoked`,
        [userId],
      );
    },
  };
}

// ---------------------------------------------------------------------------------------------
// HTTP

async function readJson(req: Request): Promise<Record<string, unknown> | Response> {
  const text = await req.text();
  if (text.length > MAX_BODY) return authError(413, 'request_too_large', 'Request body too large');
  // No body counts as an empty object, so the endpoint's own check answers with the field it
  // misses.
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    // Arrays, null and bare values are valid JSON but have no named fields, so they get the same
    // 400 as broken text.
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // answered below
  }
  return authError(400, 'bad_json', 'Could not parse request body as JSON');
}

/**
 * Callers tell the two apart with `'error' in who`, which also narrows the type.
 */
type UserAuth = { claims: JwtClaims; user: UserRow } | { error: Response };

/** The signed-in user of a request, checked as GoTrue does: a valid token, a live user and session. */
async function requestUser(req: Request, ctx: StackContext): Promise<UserAuth> {
  const bearer = bearerToken(req);
  if (!bearer) {
    return { error: authError(401, 'no_authorization', 'This endpoint requires a Bearer token') };
  }
  const t = inspectJwt(bearer, ctx.jwtSecret, ctx.now());
  if (!t.claims) {
    return {
      error: authError(
        403,
        'bad_jwt',
        t.problem === 'expired'
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature',
      ),
    };
  }
  // The public and service keys are signed with the same secret and pass the check above, but they
  // stand for no user.
  if (t.claims.role !== 'authenticated' || !t.claims.sub) {
    return { error: authError(403, 'bad_jwt', 'invalid claim: missing sub claim') };
  }
  const user = await findUser(ctx.db, t.claims.sub);
  if (!user) {
    return { error: authError(403, 'user_not_found', 'User from sub claim in JWT does not exist') };
  }
  // A token without a session id skips this check and is good until it expires.
  const sid = t.claims.session_id;
  if (typeof sid === 'string') {
    // A session lives as long as one of its refresh tokens is not revoked. Rotation always leaves
    // a new one, while sign-out leaves none, so an access token stops working here before its
    // `exp`.
    const live = await ctx.db.query(
      `select 1 from auth.refresh_tokens where session_id = $1 and not revoked limit 1`,
      [sid],
    );
    if (live.rows.length === 0) {
      return {
        error: authError(
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        ),
      };
    }
  }
  return { claims: t.claims, user };
}

/**
 * Goes by the role in the bearer token. keyFailure has looked at `apikey` before, but there the
 * public key is enough.
 */
function isServiceRequest(req: Request, ctx: StackContext): boolean {
  const bearer = bearerToken(req);
  if (!bearer) return false;
  return inspectJwt(bearer, ctx.jwtSecret, ctx.now()).claims?.role === 'service_role';
}

// ---- the endpoints, one function each ------------------------------------------------------

/** POST /verify: redeems a magic-link token hash once and starts a session. */
async function verify(ctx: StackContext, req: Request): Promise<Response> {
  const body = await readJson(req);
  if (body instanceof Response) return body;
  const hash = body.token_hash;
  const type = body.type;
  if (typeof hash !== 'string' || !hash) {
    return authError(400, 'validation_failed', 'Verify requires a token or a token hash');
  }
  // Both names redeem the same stored tokens; the query below looks for 'magiclink' in either
  // case.
  if (type !== 'magiclink' && type !== 'email') {
    return authError(400, 'validation_failed', 'Unsupported verification type');
  }
  const now = ctx.now();
  // Checking and marking in one statement is what makes the link single-use: of two simultaneous
  // requests, only one still finds `used_at` null. A token made at 12:00 works at 12:59 but not at
  // 13:00 sharp, and the extra minute allows for clocks that differ. The hour is written out here,
  // so change it together with MAGIC_LINK_TTL_MS.
  const used = await ctx.db.query<{ user_id: string }>(
    `update auth.one_time_tokens set used_at = $2::timestamptz
      where token_hash = $1 and token_type = 'magiclink' and used_at is null
        and created_at > $2::timestamptz - interval '1 hour'
        and created_at <= $2::timestamptz + interval '1 minute'
      returning user_id`,
    [sha256(hash.slice(0, 512)), now.toISOString()],
  );
  const userId = used.rows[0]?.user_id;
  // Unknown, spent and expired tokens get one answer, and so does a token whose user is gone, so
  // the caller does not learn which it was.
  if (!userId) return authError(403, 'otp_expired', 'Email link is invalid or has expired');
  const user = await findUser(ctx.db, userId);
  if (!user) return authError(403, 'otp_expired', 'Email link is invalid or has expired');
  // The token is already spent at this point, so a banned user needs a new link once the ban is
  // over.
  if (banned(user, now)) return authError(400, 'user_banned', 'User is banned');
  await ctx.db.query(`update auth.users set last_sign_in_at = $2::timestamptz where id = $1`, [
    user.id,
    now.toISOString(),
  ]);
  // The row was read before the update, so the answer would otherwise show the previous sign-in.
  user.last_sign_in_at = now;
  const sessionId = randomUUID();
  await ctx.db.query(
    `insert into auth.sessions (id, user_id, created_at, updated_at) values ($1, $2, $3::timestamptz, $3::timestamptz)`,
    [sessionId, user.id, now.toISOString()],
  );
  // A null parent marks the first token of the session; the later ones come from
  // rotateRefreshToken.
  return ok(await issueSession(ctx, ctx.db, user, sessionId, null));
}

/**
 * The `undefined` members let callers test `outcome.session` and `outcome.error` directly, with
 * TypeScript narrowing the type.
 */
type Rotation =
  | { session: Awaited<ReturnType<typeof issueSession>>; error?: undefined }
  | { error: 'not_found' | 'reused' | 'banned'; session?: undefined };

/**
 * Takes a refresh token once and hands out the next one of its session. A token that was
 * already rotated coming back means someone holds a copy: the whole session ends.
 */
function rotateRefreshToken(ctx: StackContext, digest: string): Promise<Rotation> {
  // Refusals are returned, not thrown, so that the revocations made on the way are kept and not
  // rolled back.
  return ctx.db.transaction(async (tx): Promise<Rotation> => {
    // The update is both the check and the claim, so one token cannot yield two successors. A
    // client must not send the same token twice, even in parallel: the second request counts as
    // reuse and also ends the session the first has just renewed.
    const taken = await tx.query<{ user_id: string; session_id: string }>(
      `update auth.refresh_tokens set revoked = true
        where token = $1 and not revoked returning user_id, session_id`,
      [digest],
    );
    const row = taken.rows[0];
    if (!row) {
      // No row was taken, either because the token is unknown or because it is revoked. Only the
      // second case ends a session. Tokens revoked by a sign-out also come this way and are
      // reported as reused.
      const old = await tx.query<{ session_id: string }>(
        `select session_id from auth.refresh_tokens where token = $1`,
        [digest],
      );
      if (!old.rows[0]) return { error: 'not_found' };
      await tx.query(`update auth.refresh_tokens set revoked = true where session_id = $1`, [
        old.rows[0].session_id,
      ]);
      return { error: 'reused' };
    }
    const user = await findUser(tx, row.user_id);
    if (!user) return { error: 'not_found' };
    // The old token stays revoked and gets no successor, so the banned user's session ends here.
    if (banned(user, ctx.now())) return { error: 'banned' };
    // Passing `tx` ties the new token to the revocation of the old one: if the insert fails, the
    // client can still use the token it has. The session id stays the same, and the old digest
    // becomes the parent.
    return { session: await issueSession(ctx, tx, user, row.session_id, digest) };
  });
}

/** POST /token?grant_type=refresh_token. */
async function refresh(ctx: StackContext, req: Request): Promise<Response> {
  const body = await readJson(req);
  if (body instanceof Response) return body;
  const rt = body.refresh_token;
  if (typeof rt !== 'string' || !rt) {
    return authError(400, 'validation_failed', 'Refresh token is required');
  }
  // Tokens issued here have 32 characters, so the cut at 512 touches only foreign input and bounds
  // what is hashed.
  const outcome = await rotateRefreshToken(ctx, sha256(rt.slice(0, 512)));
  if (outcome.session) return ok(outcome.session);
  if (outcome.error === 'reused') {
    return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  if (outcome.error === 'banned') return authError(400, 'user_banned', 'User is banned');
  return authError(
    400,
    'refresh_token_not_found',
    'Invalid Refresh Token: Refresh Token Not Found',
  );
}

/** POST /logout?scope=global|local|others. */
async function logout(ctx: StackContext, req: Request, url: URL): Promise<Response> {
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    return authError(400, 'validation_failed', 'Unsupported logout scope');
  }
  const who = await requestUser(req, ctx);
  if ('error' in who) return who.error;
  const sid = typeof who.claims.session_id === 'string' ? who.claims.session_id : null;
  // Without a session id there is nothing to tell "local" from "others" by, so whatever the scope,
  // the whole user is signed out.
  if (scope === 'global' || !sid) {
    await localAuthAdmin(ctx).signOutUser(who.user.id);
  } else if (scope === 'local') {
    await ctx.db.query(`update auth.refresh_tokens set revoked = true where session_id = $1`, [
      sid,
    ]);
  } else {
    // Keeps the caller's own session and revokes the rest.
    await ctx.db.query(
      `update auth.refresh_tokens set revoked = true where user_id = $1 and session_id <> $2`,
      [who.user.id, sid],
    );
  }
  // Built directly because a 204 must have no body, and ok() would write one.
  return new Response(null, { status: 204 });
}

/** GET /admin/users: one page of users. */
async function listUsers(ctx: StackContext, url: URL): Promise<Response> {
  // Missing, zero or unreadable values take the default and the rest are clamped: page=-5 gives 1,
  // per_page=5000 gives 1000. Page 3 with 50 per page starts at offset 100.
  const page = Math.max(1, Math.min(1e6, Number(url.searchParams.get('page')) || 1));
  const perPage = Math.max(1, Math.min(1000, Number(url.searchParams.get('per_page')) || 50));
  // The id settles ties between equal creation times; without it a user could appear on two pages
  // or on none.
  const r = await ctx.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  return ok({ users: r.rows.map(userJson), aud: 'authenticated' });
}

/** Writes one auth user and answers with it; a taken e-mail is GoTrue's 422. */
async function userWritten(ctx: StackContext, sql: string, params: unknown[]): Promise<Response> {
  // The statement must return USER_COLUMNS of one row, as userJson reads the first row unchecked.
  try {
    const r = await ctx.db.query<UserRow>(sql, params);
    return ok(userJson(r.rows[0]));
  } catch (e) {
    // 23505 is PostgreSQL's unique_violation. Other errors go on to handleAuth, which answers them
    // with 503 or 500.
    if ((e as { code?: string }).code === '23505') {
      return authError(
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    }
    throw e;
  }
}

/** POST /admin/users: a new user with the given contacts and metadata. */
async function createUser(ctx: StackContext, req: Request): Promise<Response> {
  const body = await readJson(req);
  if (body instanceof Response) return body;
  const email = typeof body.email === 'string' && body.email ? body.email : null;
  const phone = typeof body.phone === 'string' && body.phone ? body.phone : null;
  // `data` is accepted as a second name for the user metadata, here and in updateUser;
  // `user_metadata` wins when both are sent.
  const um = body.user_metadata ?? body.data ?? {};
  const am = body.app_metadata ?? {};
  if (typeof um !== 'object' || typeof am !== 'object' || um === null || am === null) {
    return authError(400, 'validation_failed', 'Metadata must be objects');
  }
  const now = ctx.now().toISOString();
  return userWritten(
    ctx,
    `insert into auth.users (email, phone, raw_user_meta_data, raw_app_meta_data, created_at, updated_at)
     values ($1, $2, $3::jsonb, $4::jsonb, $5::timestamptz, $5::timestamptz)
     returning ${USER_COLUMNS}`,
    [email, phone, JSON.stringify(um), JSON.stringify(am), now],
  );
}

/**
 * PUT /admin/users/<id>, as GoTrue answers it: the e-mail, the phone, and the metadata, merged
 * key by key (a null removes a key).
 */
async function updateUser(ctx: StackContext, req: Request, user: UserRow): Promise<Response> {
  const body = await readJson(req);
  if (body instanceof Response) return body;
  // User metadata first, app metadata second; merge() below relies on this order. undefined means
  // the field was not sent.
  const patches = [body.user_metadata ?? body.data, body.app_metadata];
  if (
    patches.some(
      (m) => m !== undefined && (typeof m !== 'object' || m === null || Array.isArray(m)),
    )
  ) {
    return authError(400, 'validation_failed', 'Metadata must be objects');
  }
  // Three outcomes: undefined for a field not sent, null for one of the wrong type, else the text.
  // An empty text passes, and clears the field below.
  const text = (v: unknown) => (v === undefined ? undefined : typeof v === 'string' ? v : null);
  const email = text(body.email);
  const phone = text(body.phone);
  if (email === null || phone === null) {
    return authError(400, 'validation_failed', 'E-mail and phone must be texts');
  }
  // Only the top level is merged: {a: 1, b: {c: 1}} with the patch {a: null, b: {d: 2}} gives {b:
  // {d: 2}}. Without a patch the current metadata is written back.
  const merge = (current: UserRow['raw_user_meta_data'], patch: unknown) => {
    const out = { ...meta(current) };
    for (const [k, v] of Object.entries((patch ?? {}) as Record<string, unknown>)) {
      if (v === null) delete out[k];
      else out[k] = v;
    }
    return JSON.stringify(out);
  };
  // The boolean parameters tell "not sent" from "cleared", which a null alone could not. An email
  // of '' gives true and null and empties the column; no email gives false and keeps it. The phone
  // is cut to its digits, as in telegramUserFields.
  return userWritten(
    ctx,
    `update auth.users
        set email = case when $2 then $3 else email end,
            phone = case when $4 then $5 else phone end,
            raw_user_meta_data = $6::jsonb, raw_app_meta_data = $7::jsonb,
            updated_at = $8::timestamptz
      where id = $1
      returning ${USER_COLUMNS}`,
    [
      user.id,
      email !== undefined,
      email || null,
      phone !== undefined,
      phone ? phone.replace(/\D/g, '') || null : null,
      merge(user.raw_user_meta_data, patches[0]),
      merge(user.raw_app_meta_data, patches[1]),
      ctx.now().toISOString(),
    ],
  );
}

/** GET, PUT or DELETE /admin/users/{id}. */
async function oneUser(
  ctx: StackContext,
  req: Request,
  method: string,
  id: string,
): Promise<Response> {
  // Looked up before the method is examined, so an unknown id is 404 whatever the method, and
  // DELETE still has the user to answer with.
  const user = await findUser(ctx.db, id);
  if (!user) return authError(404, 'user_not_found', 'User not found');
  if (method === 'GET') return ok(userJson(user));
  if (method === 'PUT') return updateUser(ctx, req, user);
  if (method === 'DELETE') {
    await ctx.db.query(`delete from auth.users where id = $1`, [id]);
    return ok(userJson(user));
  }
  return authError(405, 'method_not_allowed', 'Method not allowed');
}

/** /admin/users[/{id}], for the service key only. */
async function adminUsers(
  ctx: StackContext,
  req: Request,
  rest: string,
  url: URL,
): Promise<Response> {
  // Comes before any lookup, so callers without the service key cannot find out which ids exist.
  if (!isServiceRequest(req, ctx)) return authError(403, 'not_admin', 'User not allowed');
  const method = req.method.toUpperCase();
  // `rest` is empty for the list and "/<id>" for one user. A lone "/" leaves an empty id, which
  // findUser turns into a 404.
  if (rest !== '') return oneUser(ctx, req, method, rest.replace(/^\//, ''));
  if (method === 'GET') return listUsers(ctx, url);
  if (method === 'POST') return createUser(ctx, req);
  return authError(405, 'method_not_allowed', 'Method not allowed');
}

/** POST /admin/generate_link: a magic link for a user with an email, for the service key only. */
async function generateLink(ctx: StackContext, req: Request): Promise<Response> {
  if (!isServiceRequest(req, ctx)) return authError(403, 'not_admin', 'User not allowed');
  const body = await readJson(req);
  if (body instanceof Response) return body;
  if (body.type !== 'magiclink' || typeof body.email !== 'string') {
    return authError(400, 'validation_failed', 'Only magic links for an email are offered');
  }
  const r = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [
    body.email,
  ]);
  const user = r.rows[0];
  if (!user) return authError(404, 'user_not_found', 'User not found');
  // The name notwithstanding, this is the clear token, so the answer itself is enough to sign in
  // as the user. Each call adds a token; earlier ones stay valid until used or an hour old.
  const hashed = await localAuthAdmin(ctx).magicLinkTokenHash(user.id);
  return ok({
    ...userJson(user),
    action_link: `${ctx.publicUrl}/auth/v1/verify?token=${hashed}&type=magiclink`,
    email_otp: '',
    hashed_token: hashed,
    verification_type: 'magiclink',
    redirect_to: ctx.publicUrl,
  });
}

/**
 * Tells clients what to expect but steers nothing: createUser, for one, does not look at
 * `disable_signup`.
 */
const SETTINGS = {
  external: { email: false, phone: false, telegram: true },
  disable_signup: true,
  mailer_autoconfirm: false,
  phone_autoconfirm: false,
};

/**
 * GoTrue's health: ok only while its database answers (within the readiness probe's second),
 * for a load balancer that asks it.
 */
async function health(ctx: StackContext): Promise<Response> {
  const db = await checkDb(ctx.db);
  if (!db.ok) {
    const res = authError(503, 'service_unavailable', 'Database unavailable');
    // Set afterwards, as authError takes no headers of its own.
    res.headers.set('retry-after', String(RETRY_AFTER_SECONDS.down));
    return res;
  }
  return ok({ version: 'local', name: 'GoTrue', description: 'local' });
}

/** The public or the service key must come with every call but /health. */
function keyFailure(req: Request, url: URL, ctx: StackContext): Response | null {
  // The header wins; the query parameter serves callers that cannot set headers.
  const apikey = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  if (!apikey) return apikeyFailure('no_apikey');
  const key = inspectJwt(apikey, ctx.jwtSecret, ctx.now()).claims;
  // A user's access token is signed with the same secret, but its role is 'authenticated', so it
  // cannot stand in for the key.
  if (!key || (key.role !== 'anon' && key.role !== 'service_role')) {
    return apikeyFailure('bad_apikey');
  }
  return null;
}

/** Finds the endpoint of a request under /auth/v1. */
async function route(ctx: StackContext, req: Request, url: URL): Promise<Response> {
  // "/auth/v1/user" becomes "/user", and the bare prefix becomes "/".
  const path = url.pathname.replace(/^\/auth\/v1/, '') || '/';
  const method = req.method.toUpperCase();
  // Must stay ahead of the key check, since a load balancer sends no key.
  if (path === '/health') return health(ctx);
  const refused = keyFailure(req, url, ctx);
  if (refused) return refused;
  // A known path with the wrong method matches none of these tests and ends in the 404 below; only
  // the paths under /admin/users answer 405.
  if (path === '/settings' && method === 'GET') return ok(SETTINGS);
  if (path === '/verify' && method === 'POST') return verify(ctx, req);
  if (path === '/token' && method === 'POST') {
    if (url.searchParams.get('grant_type') === 'refresh_token') return refresh(ctx, req);
    return authError(400, 'unsupported_grant_type', 'Unsupported grant type');
  }
  if (path === '/user' && method === 'GET') {
    const who = await requestUser(req, ctx);
    return 'error' in who ? who.error : ok(userJson(who.user));
  }
  if (path === '/logout' && method === 'POST') return logout(ctx, req, url);
  // The slash in the prefix keeps a path such as "/admin/users2" from being taken for a user id.
  if (path === '/admin/users' || path.startsWith('/admin/users/')) {
    return adminUsers(ctx, req, path.slice('/admin/users'.length), url);
  }
  if (path === '/admin/generate_link' && method === 'POST') return generateLink(ctx, req);
  return authError(404, 'not_found', 'Not found');
}

/** The handler of /auth/v1. */
export function createAuth(ctx: StackContext): (req: Request) => Promise<Response> {
  return async function handleAuth(req: Request): Promise<Response> {
    try {
      // The `await` matters: without it a rejected promise would leave the function past the
      // catch, and the client would not get an error in GoTrue's shape.
      return await route(ctx, req, new URL(req.url));
    } catch (e) {
      if (isDbUnavailable(e)) {
        return withRetryAfter(authError(503, 'service_unavailable', e.message), e);
      }
      // Logs the error's name but not its message, which may contain values from the request.
      (ctx.log ?? fallbackLog()).error(`[auth] request failed (${(e as Error)?.name ?? 'Error'})`);
      return authError(500, 'unexpected_failure', 'Unexpected failure');
    }
  };
}
