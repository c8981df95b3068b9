/**
 * Who may talk to the stack: requests only for its own addresses (a page of another site whose
 * name was pointed at this machine, DNS rebinding, is refused by its Host), and the development
 * Telegram, which signs anyone in as anyone, only from this machine unless opened on purpose.
 */
import { networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import type { Context, MiddlewareHandler, Next } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import { json } from './http.ts';
import { accountOf, peerAddress, rateWait, type CallRates } from './limits.ts';
import { translators } from '../../domain/i18n/all.ts';
import { localeOfAcceptLanguage } from '../../domain/i18n/locale.ts';

const refusal = (status: number, text: string, headers?: Record<string, string>) =>
  json({ error: text }, status, headers);

/** Whether a peer address is this machine. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || (isIP(a) === 4 && a.startsWith('127.'));
}

/** The host name of a Host header (without port or IPv6 brackets), lower case; null if malformed. */
export function hostName(header: string): string | null {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.exec(header.trim());
  if (!m) return null;
  return m[1].replace(/^\[|\]$/g, '').toLowerCase();
}

export interface OwnHostsOptions {
  /** The stack's public address (PUBLIC_URL or http://localhost:<port>). */
  publicUrl: string;
  /** The interface the stack listens on (HOST). */
  listenHost?: string;
}

/**
 * The names the stack answers to: its public address, localhost, the loopback addresses, the
 * interface it listens on and, when it listens on all of them, every address of this machine.
 * A numeric address of this machine cannot be a rebound name of someone else's site.
 */
export function ownHosts(opts: OwnHostsOptions): (hostHeader: string | undefined) => boolean {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  try {
    names.add(new URL(opts.publicUrl).hostname.replace(/^\[|\]$/g, '').toLowerCase());
  } catch {
    // An unreadable public address adds nothing.
  }
  const listen = opts.listenHost?.toLowerCase();
  if (listen && listen !== '0.0.0.0' && listen !== '::') names.add(listen);
  else if (listen) {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) names.add(a.address.toLowerCase());
    }
  }
  return (header) => {
    // Only an HTTP/1.0 request comes without one, and no browser sends such.
    if (header === undefined) return true;
    const name = hostName(header);
    return name !== null && names.has(name);
  };
}

/** How the development Telegram is offered (DEV_TELEGRAM): off, to this machine, or to anyone. */
export type DevTelegramMode = 'off' | 'local' | 'open';

export function devTelegramMode(setting: string | undefined): DevTelegramMode {
  if (setting === 'on') return 'open';
  if (setting === 'off') return 'off';
  return 'local';
}

/**
 * Whether TELEGRAM_API_BASE names a real Bot API rather than this stack's development Telegram
 * or a stand-in on this machine: then real people sign in, and nothing of the demo may meet them.
 */
export function isRealBotApi(base: string | undefined): boolean {
  if (!base) return false;
  try {
    const u = new URL(base);
    const host = u.hostname.replace(/^\[|\]$/g, '');
    return !(
      host === 'localhost' ||
      isLoopback(host) ||
      /\/dev\/telegram\/api\/?$/.test(u.pathname)
    );
  } catch {
    return false;
  }
}

// ---- middleware -----------------------------------------------------------------------------

type PeerEnv = { Bindings: Partial<HttpBindings> };

/** The address of the peer of a request (connection caps count it the same way). */
export function peerOf(c: Context): string | undefined {
  const remote = (c.env as PeerEnv['Bindings'] | undefined)?.incoming?.socket?.remoteAddress;
  return remote === undefined ? undefined : peerAddress(remote);
}

/** Sets headers on the answer after the handler, without copying an answer that allows it. */
async function afterwards(c: Context, next: Next, set: (h: Headers) => void) {
  await next();
  try {
    set(c.res.headers);
  } catch {
    c.res = new Response(c.res.body, c.res);
    set(c.res.headers);
  }
}

/** Refuses requests for a name the stack does not go by (421). */
export function onlyOwnHosts(allowed: (host: string | undefined) => boolean): MiddlewareHandler {
  return async (c, next) => {
    if (!allowed(c.req.header('host'))) return refusal(421, 'Неизвестный адрес сервера.');
    await next();
  };
}

/**
 * Who may show the app's own pages in a frame: the stack itself (the development Telegram's
 * Mini App frame) and Telegram's web client, which opens a Mini App in a frame.
 */
export const APP_FRAME_ANCESTORS = "'self' https://web.telegram.org";

/** Pages of the stack are never shown inside another site's frame; the development Telegram's in none. */
export const noFraming: MiddlewareHandler = (c, next) =>
  afterwards(c, next, (h) => {
    if (!(h.get('content-type') ?? '').startsWith('text/html')) return;
    const app = c.req.path !== '/dev/telegram' && !c.req.path.startsWith('/dev/telegram/');
    h.set('x-frame-options', app ? 'SAMEORIGIN' : 'DENY');
    const ancestors = `frame-ancestors ${app ? APP_FRAME_ANCESTORS : "'none'"}`;
    const csp = h.get('content-security-policy');
    if (!csp) h.set('content-security-policy', ancestors);
    else if (!/frame-ancestors/.test(csp)) h.set('content-security-policy', `${csp}; ${ancestors}`);
  });

/**
 * The development Telegram: from this machine only unless opened (DEV_TELEGRAM=on); a change
 * only as JSON and from its own pages (or a script, which sends no Origin), so that no other
 * site can post a sign-in. The Bot API stand-in's methods carry the bot token and are exempt
 * from the peer rule: the functions call them at the stack's public address.
 */
export function devTelegramGuard(mode: DevTelegramMode, publicUrl: string): MiddlewareHandler {
  const own = new URL(publicUrl).origin;
  return async (c, next) => {
    const botMethod = /^\/dev\/telegram\/api\/bot[^/]+\//.test(c.req.path);
    if (mode === 'local' && !botMethod && !isLoopback(peerOf(c))) {
      return refusal(403, 'Телеграм для разработки открыт только на этом компьютере.');
    }
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/json') return refusal(415, 'Нужен запрос в формате JSON.');
      const origin = c.req.header('origin');
      const self = `${new URL(c.req.url).protocol}//${c.req.header('host') ?? ''}`;
      if (origin !== undefined && origin !== own && origin !== self) {
        return refusal(403, 'Запрос с чужого сайта отклонён.');
      }
    }
    await next();
  };
}

/**
 * How long a signed-in request over the rates waits for its 429, on average: a flood that waits
 * for its answers (most do) slows to one call a second per connection, and answering it costs
 * the stack next to nothing. Each waits a random part of twice this, so that a flood's refused
 * calls do not all come back at one moment. Nobody else waits for them, and no real passenger
 * meets the rates.
 */
export const SIGNED_IN_REFUSAL_DELAY_MS = 1000;

/**
 * Requests to the backend at most at the rates, and a signed-in account's at most so many at
 * once: beyond them 429 with Retry-After, a signed-in one after SIGNED_IN_REFUSAL_DELAY_MS (a
 * request refused for being one too many at once takes nothing from the rates). Telegram's
 * webhook is not counted here: it has its own count per Telegram account.
 */
export function requestRates(
  rates: CallRates,
  verify: (token: string) => Promise<{ role: string; sub?: unknown } | null>,
  refusalDelayMs = SIGNED_IN_REFUSAL_DELAY_MS,
): MiddlewareHandler {
  const refuse = async (c: Context, account: string | null, wait: number) => {
    if (account) await new Promise((ok) => setTimeout(ok, Math.random() * 2 * refusalDelayMs));
    const say = translators[localeOfAcceptLanguage(c.req.header('accept-language'))];
    return refusal(429, say('errors.tooManyCalls'), { 'retry-after': String(wait) });
  };
  return async (c, next) => {
    const address = peerOf(c);
    if (
      address === undefined ||
      c.req.method === 'OPTIONS' ||
      c.req.path === '/functions/v1/telegram'
    ) {
      return next();
    }
    const token = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '')?.[1];
    const claims = token ? await verify(token) : null;
    const account = accountOf(claims);
    if (account && !rates.userInFlight.take(account)) return refuse(c, account, 1);
    let wait: number;
    try {
      wait = rateWait(rates, address, claims);
      if (wait === 0) return await next();
    } finally {
      if (account) rates.userInFlight.give(account);
    }
    return refuse(c, account, wait);
  };
}
