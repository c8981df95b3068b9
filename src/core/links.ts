/** The contact links to a person: Telegram and WhatsApp, on the configured hosts. */
import { config } from './config.ts';

/**
 * The base of links to a configured host: "https://" and the host without its scheme or trailing
 * slashes ("https://t.me/" → "https://t.me"). A host configured with plain "http://" keeps it: that
 * is the development Telegram of the local stack.
 */
function linkBase(host: string): string {
  const h = host.trim();
  const bare = h.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
  return /^http:\/\//i.test(h) ? `http://${bare}` : `https://${bare}`;
}

function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * A Telegram link to a person: by user name when there is one, else by phone number;
 * null when neither gives a usable link.
 */
export function telegramLink(
  userName: string | null | undefined,
  phone: string | null | undefined,
): string | null {
  const base = linkBase(config.telegramHost);
  const name = (userName ?? '').trim().replace(/^@+/, '');
  if (name) return `${base}/${encodeURIComponent(name)}`;
  const digits = digitsOf(phone ?? '');
  if (digits) return `${base}/+${digits}`;
  return null;
}

/** A WhatsApp click-to-chat link for a phone with at least 9 digits, else null. */
export function whatsappLink(phone: string | null | undefined): string | null {
  const digits = digitsOf(phone ?? '');
  if (digits.length < 9) return null;
  return `${linkBase(config.whatsappHost)}/${digits}`;
}
