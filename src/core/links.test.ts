/*
 * Checks the contact links built from a user name or phone number, first on the hosts `config`
 * holds and then on replaced ones. The link functions read `config` at each call, so a test swaps
 * a host by writing to that shared object, and `afterEach` puts back the values captured at the
 * start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { config } from './config';
import { telegramLink, whatsappLink } from './links';

describe('contact links', () => {
  const mutable = config as { telegramHost: string; whatsappHost: string };
  const { telegramHost, whatsappHost } = config;

  afterEach(() => {
    mutable.telegramHost = telegramHost;
    mutable.whatsappHost = whatsappHost;
  });

  it.each([
    ['ivan_k', '+992-93-123-45-67', 'https://t.me/ivan_k'],
    ['ivan_k', '', 'https://t.me/ivan_k'],
    ['@ivan_k', null, 'https://t.me/ivan_k'],
    ['', '+992-93-123-45-67', 'https://t.me/+992931234567'],
    [null, '93 123 45 67', 'https://t.me/+931234567'],
    ['', '', null],
    [null, undefined, null],
    ['  ', 'нет', null],
  ])('telegramLink(%j, %j) is %j', (userName, phone, link) => {
    // A name of blanks trims to nothing and 'нет' holds no digits, hence null. No country code is
    // added to a short number.
    expect(telegramLink(userName, phone)).toBe(link);
  });

  it.each([
    ['+992-93-123-45-67', 'https://wa.me/992931234567'],
    ['123456789', 'https://wa.me/123456789'],
    ['12-34-56-78', null],
    ['', null],
    [null, null],
  ])('whatsappLink(%j) is %j', (phone, link) => {
    // '12-34-56-78' leaves 8 digits, one below the minimum, while '123456789' has exactly 9.
    expect(whatsappLink(phone)).toBe(link);
  });

  it.each([
    ['t.me', 'wa.me'],
    ['https://t.me/', 'https://wa.me/'],
  ])('writes one https:// address for hosts configured as %s and %s', (tg, wa) => {
    mutable.telegramHost = tg;
    mutable.whatsappHost = wa;
    expect(telegramLink('ivan_k', '')).toBe('https://t.me/ivan_k');
    expect(telegramLink('', '+992 93 123 45 67')).toBe('https://t.me/+992931234567');
    expect(whatsappLink('+992 93 123 45 67')).toBe('https://wa.me/992931234567');
  });

  it('keeps plain http for a host configured with it (the local development Telegram)', () => {
    mutable.telegramHost = 'http://localhost:54321/dev/telegram/';
    expect(telegramLink('ivan_k', '')).toBe('http://localhost:54321/dev/telegram/ivan_k');
  });

  it('keeps a stray user name inside its own path segment', () => {
    // Encoding turns the slash into %2F and the question mark into %3F, so neither starts a new
    // segment or a query.
    expect(telegramLink('a/b?c', '')).toBe('https://t.me/a%2Fb%3Fc');
  });
});
