/**
 * Caps that refuse a flood early, before it costs the database anything: connections and
 * WebSockets per client address, realtime channels overall, per WebSocket and per account, and
 * request rates: per address for anonymous callers, per account and per address for signed-in
 * ones. Addresses in `exempt` (this machine by default: the person running the stack, its tests
 * and benchmarks) count towards the totals but have no per-address caps; an account's rate holds
 * from every address. An IPv6 address counts by its /64 network, which one subscriber gets whole.
 *
 * Every cap is a setting of the environment (see `limitsFromEnv`); the defaults suit phones on
 * the open network, a few people behind one address included, and are never met by the app's
 * own traffic (docs/limits.md tells each one's reasons).
 */
import { addressKey } from '../functions/shared/address.ts';
import { translators } from '../../domain/i18n/all.ts';

export interface Limits {
  /** Open TCP connections of one address (HTTP and WebSocket). */
  connectionsPerAddress: number;
  /** Open WebSockets of one address. */
  socketsPerAddress: number;
  /** Open TCP connections of all addresses together. */
  connections: number;
  /** Joined realtime channels of all connections together. */
  channels: number;
  /** Joined realtime channels of one WebSocket. */
  channelsPerSocket: number;
  /** Joined realtime channels of one signed-in account, all its WebSockets together. */
  channelsPerUser: number;
  /** Anonymous requests (and realtime joins) per second and address, on average… */
  anonPerSecond: number;
  /** …with this many at once after a quiet spell. */
  anonBurst: number;
  /** Requests (and realtime joins) of one signed-in account per second, from any address… */
  userPerSecond: number;
  /** …with this many at once. */
  userBurst: number;
  /** Requests of one signed-in account under way at once (a browser opens six connections). */
  userConcurrent: number;
  /** Signed-in requests (and realtime joins) per second and address, all accounts together… */
  signedInPerSecond: number;
  /** …with this many at once. */
  signedInBurst: number;
  /** A request whose headers and body have not arrived by then is answered 408 and closed. */
  requestTimeoutMs: number;
  /** A table read that runs longer is cancelled and answered 503 (PostgreSQL). */
  readTimeoutMs: number;
  /** Work waiting for the embedded database, at most: all of it, and anonymous callers'. */
  dbQueue: number;
  dbQueueAnon: number;
  /** Addresses without per-address caps. */
  exempt: ReadonlySet<string>;
}

export const DEFAULT_LIMITS: Limits = {
  connectionsPerAddress: 100,
  socketsPerAddress: 20,
  connections: 4096,
  channels: 20_000,
  channelsPerSocket: 20,
  channelsPerUser: 50,
  anonPerSecond: 30,
  anonBurst: 120,
  userPerSecond: 20,
  userBurst: 60,
  userConcurrent: 8,
  signedInPerSecond: 60,
  signedInBurst: 300,
  requestTimeoutMs: 30_000,
  readTimeoutMs: 5000,
  dbQueue: 2048,
  dbQueueAnon: 256,
  exempt: new Set(['127.0.0.1', '::1']),
};

/** The 429 text in Russian; each refusal is written in its caller's language (guard.ts). */
export const TOO_MANY_REQUESTS = translators.ru('errors.tooManyCalls');

const ENV_NAMES: Record<Exclude<keyof Limits, 'exempt'>, string> = {
  connectionsPerAddress: 'LIMIT_CONNECTIONS_PER_ADDRESS',
  socketsPerAddress: 'LIMIT_SOCKETS_PER_ADDRESS',
  connections: 'LIMIT_CONNECTIONS',
  channels: 'LIMIT_CHANNELS',
  channelsPerSocket: 'LIMIT_CHANNELS_PER_SOCKET',
  channelsPerUser: 'LIMIT_CHANNELS_PER_USER',
  anonPerSecond: 'LIMIT_ANON_PER_SECOND',
  anonBurst: 'LIMIT_ANON_BURST',
  userPerSecond: 'LIMIT_USER_PER_SECOND',
  userBurst: 'LIMIT_USER_BURST',
  userConcurrent: 'LIMIT_USER_CONCURRENT',
  signedInPerSecond: 'LIMIT_SIGNED_IN_PER_SECOND',
  signedInBurst: 'LIMIT_SIGNED_IN_BURST',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  readTimeoutMs: 'READ_TIMEOUT_MS',
  dbQueue: 'LIMIT_DB_QUEUE',
  dbQueueAnon: 'LIMIT_DB_QUEUE_ANON',
};

/**
 * The caps from the environment (names in ENV_NAMES; LIMITS_EXEMPT is a comma-separated list of
 * addresses or IPv6 /64 networks, empty for none), each falling back to the default. A value that is not a positive
 * number is refused, so that a typo never switches a cap off silently.
 */
export function limitsFromEnv(env: Record<string, string | undefined> = process.env): Limits {
  const out: Limits = { ...DEFAULT_LIMITS };
  for (const [key, name] of Object.entries(ENV_NAMES) as [keyof typeof ENV_NAMES, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} должно быть положительным числом.`);
    out[key] = n;
  }
  const exempt = env.LIMITS_EXEMPT;
  if (exempt !== undefined) {
    out.exempt = new Set(
      exempt
        .split(',')
        .map((a) => a.trim())
        .filter(Boolean)
        .map(peerAddress),
    );
  }
  return out;
}

/**
 * The caps one of `n` processes keeps when they serve one port together: the system hands each
 * of them about one n-th of the connections, so each counts against one n-th of every cap of
 * an address and of the totals. The caps of one account and of one WebSocket stay whole: a
 * phone's few connections may all meet one process, and a WebSocket lives in one.
 */
export function shareOf(limits: Limits, n: number): Limits {
  if (!(n > 1)) return limits;
  const part = (v: number) => Math.max(1, Math.ceil(v / n));
  return {
    ...limits,
    connectionsPerAddress: part(limits.connectionsPerAddress),
    socketsPerAddress: part(limits.socketsPerAddress),
    connections: part(limits.connections),
    channels: part(limits.channels),
    anonPerSecond: limits.anonPerSecond / n,
    anonBurst: part(limits.anonBurst),
    signedInPerSecond: limits.signedInPerSecond / n,
    signedInBurst: part(limits.signedInBurst),
  };
}

/**
 * What the caps count a peer by: an IPv4 address as it is (IPv4-mapped IPv6 written as plain
 * IPv4), an IPv6 address by its /64 network (`2001:db8:1:2::/64`), which a provider gives one
 * subscriber whole; the loopback `::1` stays itself.
 */
export const peerAddress: (remote: string | undefined) => string = addressKey;

/** Counts of open things per address (or per account), refused beyond a cap. */
export class PerAddress {
  private readonly counts = new Map<string, number>();
  constructor(
    private readonly cap: number,
    private readonly exempt: ReadonlySet<string>,
  ) {}

  /** Takes one for `address`; false (nothing taken) when the address is at its cap. */
  take(address: string): boolean {
    const n = this.counts.get(address) ?? 0;
    if (n >= this.cap && !this.exempt.has(address)) return false;
    this.counts.set(address, n + 1);
    return true;
  }

  give(address: string): void {
    const n = (this.counts.get(address) ?? 0) - 1;
    if (n <= 0) this.counts.delete(address);
    else this.counts.set(address, n);
  }
}

/**
 * A token bucket per address: `burst` tokens, refilled at `perSecond`. Buckets that are full
 * again are forgotten, so the table holds only the addresses of the last minute or so.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private sweptAt = 0;
  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly exempt: ReadonlySet<string>,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** Whether `address` goes uncounted. */
  exempts(address: string): boolean {
    return this.exempt.has(address);
  }

  /** 0 when `address` may go on now; otherwise the seconds until it may. */
  hit(address: string): number {
    if (this.exempt.has(address)) return 0;
    const now = this.clock();
    this.sweep(now);
    const b = this.buckets.get(address) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    this.buckets.set(address, b);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - b.tokens) / this.perSecond));
  }

  private sweep(now: number) {
    if (now - this.sweptAt < 10_000) return;
    this.sweptAt = now;
    const full = (this.burst / this.perSecond) * 1000;
    for (const [a, b] of this.buckets) if (now - b.at > full) this.buckets.delete(a);
  }
}

/**
 * The request rates: anonymous callers per address, signed-in ones per account and per address;
 * and the requests of one account under way at once, so that even its burst never queues more
 * than a few calls in front of everybody else's.
 */
export interface CallRates {
  anon: RateLimiter;
  user: RateLimiter;
  signedIn: RateLimiter;
  userInFlight: PerAddress;
}

/** The rates of the caps; an account's rate holds from every address, exempt ones too. */
export function callRates(limits: Limits): CallRates {
  return {
    anon: new RateLimiter(limits.anonPerSecond, limits.anonBurst, limits.exempt),
    user: new RateLimiter(limits.userPerSecond, limits.userBurst, new Set()),
    signedIn: new RateLimiter(limits.signedInPerSecond, limits.signedInBurst, limits.exempt),
    userInFlight: new PerAddress(limits.userConcurrent, new Set()),
  };
}

/** The signed-in account of verified claims, lower case; null for the anonymous and the keys. */
export function accountOf(claims: { role: string; sub?: unknown } | null): string | null {
  return claims?.role === 'authenticated' && typeof claims.sub === 'string' && claims.sub
    ? claims.sub.toLowerCase()
    : null;
}

/**
 * Counts one request or realtime join of `claims` from `address` against the rates: 0 when it
 * may go on, else the seconds to wait. The service key is not counted; a signed-in user is
 * counted by account and then, apart from the anonymous, by address (a call the account's rate
 * refuses takes nothing from the others of its address); a forged or expired token is as
 * anonymous as none.
 */
export function rateWait(
  rates: CallRates,
  address: string,
  claims: { role: string; sub?: unknown } | null,
): number {
  if (claims?.role === 'service_role') return 0;
  const account = accountOf(claims);
  if (account) {
    const wait = rates.user.hit(account);
    return wait > 0 ? wait : rates.signedIn.hit(address);
  }
  return rates.anon.hit(address);
}
