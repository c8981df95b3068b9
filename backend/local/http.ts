/**
 * Small helpers shared by the HTTP modules of the local stack: JSON replies, the CORS
 * headers Supabase answers with, and the caller's identity from `apikey` and `Authorization`.
 */
import type { JwtClaims, StackContext } from './context.ts';
import { inspectJwt, type JwtProblem } from './jwt.ts';

/** Headers supabase-js sends; browsers ask for them in a CORS preflight. */
export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers':
    'authorization, x-client-info, apikey, content-type, x-retry-count, x-supabase-api-version, accept-profile, content-profile, prefer, range, range-unit, x-region',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'access-control-expose-headers':
    'content-range, content-length, content-type, x-supabase-api-version, range-unit',
  'access-control-max-age': '86400',
};

export function json(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

export function preflight(): Response {
  return new Response('ok', {
    status: 200,
    headers: { ...CORS_HEADERS, 'content-type': 'text/plain' },
  });
}

/** A copy of `res` with the CORS headers added (those the handler set win). */
export function withCors(res: Response): Response {
  const headers = new Headers(res.headers);
  for (const [k, v] of Object.entries(CORS_HEADERS)) if (!headers.has(k)) headers.set(k, v);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

export function bearerToken(req: Request): string | null {
  const h = req.headers.get('authorization');
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}

export type CallerResult =
  | { claims: JwtClaims; failure?: undefined }
  | { claims?: undefined; failure: 'no_apikey' | 'bad_apikey' | JwtProblem };

/**
 * Who calls, as Supabase's gateway and PostgREST decide it: the `apikey` (header or query
 * parameter) must be the public or the service key; the bearer token, when present, must be
 * a valid JWT of this stack and gives the role; without one the key's role applies.
 */
export function resolveCaller(req: Request, ctx: StackContext): CallerResult {
  const url = new URL(req.url);
  const apikey = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  if (!apikey) return { failure: 'no_apikey' };
  const now = ctx.now();
  const key = inspectJwt(apikey, ctx.jwtSecret, now);
  if (!key.claims || (key.claims.role !== 'anon' && key.claims.role !== 'service_role')) {
    return { failure: 'bad_apikey' };
  }
  const bearer = bearerToken(req);
  if (bearer === null) return { claims: key.claims };
  if (bearer === '') return { failure: 'malformed' };
  const tok = inspectJwt(bearer, ctx.jwtSecret, now);
  return tok.claims ? { claims: tok.claims } : { failure: tok.problem };
}

/** The gateway's answer when the API key is missing or wrong. */
export function apikeyFailure(failure: 'no_apikey' | 'bad_apikey'): Response {
  return failure === 'no_apikey'
    ? json(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      })
    : json(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
}
