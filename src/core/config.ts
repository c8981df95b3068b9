/**
 * Client configuration, fixed at build time from `VITE_*` variables.
 * Everything here is public: the backend address, the anon key and link hosts.
 * At run time the local stack may hand the page its own address and key
 * through `window.__RV_CONFIG__` (set by the script the served start page loads).
 */
export interface RuntimeConfig {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  telegramHost?: string;
}

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** Keeps texts by key (the page's local storage). */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The page's globals this module reads; none is there outside a browser (the backend's texts). */
const page = globalThis as {
  __RV_CONFIG__?: RuntimeConfig;
  location?: { origin?: string };
  localStorage?: TextStorage;
};

/** Where the last config the server handed out is kept, for a start without network. */
export const KEPT_CONFIG_KEY = 'rv-config';

/**
 * The config the server handed the page, kept for the next start; when the config script could
 * not be had (a start without network before the worker kept it), the copy kept last time, so
 * that the page reaches the backend as soon as the network is back, without a reload.
 */
export function runtimeConfig(
  given: RuntimeConfig | undefined = page.__RV_CONFIG__,
  storage: TextStorage | null = page.localStorage ?? null,
): RuntimeConfig {
  try {
    if (given && typeof given === 'object') {
      storage?.setItem(KEPT_CONFIG_KEY, JSON.stringify(given));
      return given;
    }
    const kept: unknown = JSON.parse(storage?.getItem(KEPT_CONFIG_KEY) ?? 'null');
    return kept && typeof kept === 'object' ? (kept as RuntimeConfig) : {};
  } catch {
    return given ?? {};
  }
}

const runtime: RuntimeConfig = runtimeConfig();

/** A key in JWK form: the fields Web Crypto's `JsonWebKey` names (this module runs in Node too). */
export interface Jwk {
  kty?: string;
  crv?: string;
  x?: string;
  y?: string;
  d?: string;
  alg?: string;
  use?: string;
  ext?: boolean;
  key_ops?: string[];
}

/** The verification key of update manifests, a public P-256 key in JWK form (JSON text). */
function publicJwk(text: string | undefined): Jwk | null {
  if (!text) return null;
  try {
    const k = JSON.parse(text) as Jwk;
    return k && typeof k === 'object' && !Array.isArray(k) ? k : null;
  } catch {
    return null;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function origin(): string {
  return page.location?.origin || 'http://localhost:54321';
}

const supabaseUrl = runtime.supabaseUrl || env.VITE_SUPABASE_URL || origin();
const updateBaseUrl = (env.VITE_UPDATE_BASE_URL || `${supabaseUrl}/updates`).replace(/\/+$/, '');

export const config = {
  /** Base URL of the Supabase project (the local stack serves it on the page's own origin). */
  supabaseUrl,
  /** Public (anon) client key. */
  supabaseAnonKey: runtime.supabaseAnonKey || env.VITE_SUPABASE_ANON_KEY || '',
  /** Host of Telegram profile links, e.g. https://t.me */
  telegramHost: runtime.telegramHost || env.VITE_TELEGRAM_HOST || 'https://t.me',
  /** Host of WhatsApp's click-to-chat links. */
  whatsappHost: env.VITE_WHATSAPP_HOST || 'https://wa.me',
  /**
   * The Mini App's link, e.g. https://t.me/rovendo_bot/app: shared trips then open inside
   * Telegram (`?startapp=trip_<id>`). Empty: shared trips are the site's own addresses.
   */
  telegramMiniAppLink: (env.VITE_TELEGRAM_MINI_APP_LINK || '').replace(/\/+$/, ''),
  /**
   * The update site of the Android app (latest.json, bundle archives, APKs). By default the
   * local stack, which serves its DATA_DIR/updates/ at /updates/.
   */
  updateBaseUrl,
  /** The update site's host name, shown when it cannot be reached. */
  updateHost: env.VITE_UPDATE_HOST || hostOf(updateBaseUrl),
  /**
   * The key that update manifests must be signed with (`npm run release:keys` prints it).
   * Without one no manifest verifies, so no update is ever acted on.
   */
  updatePublicKey: publicJwk(env.VITE_UPDATE_PUBLIC_KEY),
  /** The least time between two automatic update checks, counted from the last good one. */
  updateCheckEveryMs: Number(env.VITE_UPDATE_CHECK_EVERY_MS) || 600_000,
  /** Version text shown in the footer: the release's own (set by `npm run release`). */
  version: env.VITE_APP_VERSION || '0.6.0',
} as const;
