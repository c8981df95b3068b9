/**
 * HTTP plumbing shared by the functions: JSON replies with Supabase's CORS headers, refusals
 * as `{"error": "…"}` in the caller's language, and request bodies read with a size limit.
 */
import type { Texts } from '../../../domain/i18n/active.ts';
import { localeOfAcceptLanguage } from '../../../domain/i18n/locale.ts';
import { textsFor } from '../../../domain/i18n/all.ts';
import { isDbUnavailable } from '../../db/unavailable.ts';
import { RUSSIAN, isUserError, logFailure, refusal, wordingOfRussian } from './errors.ts';

/**
 * The CORS headers Supabase recommends for functions called from a browser by supabase-js, and
 * the key that makes a write safe to repeat (requestKeys.ts).
 */
export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, x-retry-count, idempotency-key, accept-language',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
};

export function json(data: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(data), {
    status,
    headers: {
      ...corsHeaders,
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      ...headers,
    },
  });
}

/** The language a request asks for (`Accept-Language`; none of ours: Russian), with its texts. */
export function textsOfRequest(req: Request): Texts {
  return textsFor(localeOfAcceptLanguage(req.headers.get('accept-language')));
}

/** A refusal: a 4xx status with a display-ready text. */
export function errorReply(
  status: number,
  text: string,
  headers?: Record<string, string>,
): Response {
  return json({ error: text }, status, headers);
}

/** The answer to a CORS preflight. */
export function preflight(): Response {
  return new Response('ok', { status: 200, headers: corsHeaders });
}

/**
 * A `UserError` as its refusal in the caller's language; anything else logged (scrubbed) and
 * answered 500 with the generic text.
 */
export function replyForError(where: string, e: unknown, texts: Texts = RUSSIAN): Response {
  if (isUserError(e)) {
    const wait = e.retryAfterSeconds;
    return errorReply(
      e.status,
      e.textIn(texts),
      wait ? { 'Retry-After': String(wait) } : undefined,
    );
  }
  if (isDbUnavailable(e)) {
    return errorReply(503, wordingOfRussian(e.message)(texts), {
      'Retry-After': String(e.retryAfterSeconds),
    });
  }
  logFailure(where, e);
  return json({ error: texts.t('errors.generic') }, 500);
}

/** The refusal of a body beyond the limit, in Russian (the local stack gives it too). */
export const BODY_TOO_LARGE = RUSSIAN.t('errors.bodyTooLarge');

/**
 * Reads at most `max` bytes of the body; null when it is larger (declared or sent), in which
 * case reading stops there and the rest of the body is never held in memory.
 */
export async function readLimited(
  req: Request,
  max: number,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const length = req.headers.get('content-length');
  const declared = Number(length ?? '');
  if (Number.isFinite(declared) && declared > max) return null;
  if (length !== null && /^\d+$/.test(length) && !req.headers.has('transfer-encoding')) {
    // A body of a known length within the limit is read whole, without a stream.
    const whole = new Uint8Array(await req.arrayBuffer());
    return whole.byteLength > max ? null : whole;
  }
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Reads at most `maxBytes` of the body as text; more is refused with 413 without reading on. */
export async function readBodyText(req: Request, maxBytes: number): Promise<string> {
  // A body that breaks off half-way (the client went, the server timed it out) is no request.
  const all = await readLimited(req, maxBytes).catch(() => {
    throw refusal(400, 'errors.badJson');
  });
  if (all === null) throw refusal(413, 'errors.bodyTooLarge');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(all);
  } catch {
    throw refusal(400, 'errors.badJson');
  }
}

/** The body as a JSON object (not an array, not a scalar); anything else is refused with 400. */
export async function readJsonObject(
  req: Request,
  maxBytes: number,
): Promise<Record<string, unknown>> {
  return parseJsonObject(await readBodyText(req, maxBytes));
}

/** `text` as a JSON object (not an array, not a scalar); anything else is refused with 400. */
export function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refusal(400, 'errors.badJson');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw refusal(400, 'errors.badJson');
  return value as Record<string, unknown>;
}

/** The bearer token of the Authorization header, or null. */
export function bearerToken(req: Request): string | null {
  const h = req.headers.get('authorization');
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/** Compares two secrets in time independent of where they differ. */
export function timingSafeEqual(a: string, b: string): boolean {
  const enc = new TextEncoder();
  const x = enc.encode(a);
  const y = enc.encode(b);
  let diff = x.length ^ y.length;
  const n = Math.max(x.length, y.length);
  for (let i = 0; i < n; i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}
