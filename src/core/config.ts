/**
 * Client configuration, fixed at build time from `VITE_*` variables.
 * Everything here is public: the backend address, the anon key and link hosts.
 * At run time the local stack may hand the page its own address and key
 * through `window.__RV_CONFIG__` (set by the served start page).
 */
interface RuntimeConfig {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  telegramHost?: string;
}

declare global {
  interface Window {
    __RV_CONFIG__?: RuntimeConfig;
  }
}

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

const runtime: RuntimeConfig =
  (typeof window !== 'undefined' ? window.__RV_CONFIG__ : undefined) ?? {};

function origin(): string {
  return typeof window !== 'undefined' && window.location
    ? window.location.origin
    : 'http://localhost:54321';
}

export const config = {
  /** Base URL of the Supabase project (the local stack serves it on the page's own origin). */
  supabaseUrl: runtime.supabaseUrl || env.VITE_SUPABASE_URL || origin(),
  /** Public (anon) client key. */
  supabaseAnonKey: runtime.supabaseAnonKey || env.VITE_SUPABASE_ANON_KEY || '',
  /** Host of Telegram profile links, e.g. https://t.me */
  telegramHost: runtime.telegramHost || env.VITE_TELEGRAM_HOST || 'https://t.me',
  /** Host of WhatsApp's click-to-chat links. */
  whatsappHost: env.VITE_WHATSAPP_HOST || 'https://wa.me',
  /** Version text shown in the footer. */
  version: '0.6.0',
} as const;
