/**
 * Small helpers shared by the HTTP modules of the local stack: JSON replies and the caller's
 * identity from `apikey` and `Authorization`.
 */
import type { DbUnavailable } from '../db/unavailable.ts';
import type { JwtClaims, StackContext } from './context.ts';
import { inspectJwt, type JwtProblem } from './jwt.ts';

/** A JSON reply, with the functions' argument order (without their CORS headers). */
export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

/** `res` with the Retry-After of a database that cannot serve now. */
export function withRetryAfter(res: Response, e: DbUnavailable): Response {
  res.headers.set('retry-after', String(e.retryAfterSeconds));
  return res;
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
  const apikey = req.headers.get('apikey') ?? new URL(req.url).searchParams.get('apikey');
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
    ? json(
        {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
        401,
      )
    : json(
        {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        },
        401,
      );
}
