import { describe, expect, it } from 'vitest';
import { clientAddress } from '../functions/shared/rate.ts';
import {
  callRates,
  DEFAULT_LIMITS,
  limitsFromEnv,
  PerAddress,
  peerAddress,
  RateLimiter,
  rateWait,
  shareOf,
} from './limits.ts';

describe('caps per address', () => {
  it('refuses an address at its cap until one is given back; exempt addresses have none', () => {
    const open = new PerAddress(2, new Set(['127.0.0.1']));
    expect([open.take('10.0.0.5'), open.take('10.0.0.5'), open.take('10.0.0.5')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(open.take('10.0.0.6')).toBe(true);
    open.give('10.0.0.5');
    expect(open.take('10.0.0.5')).toBe(true);
    expect(Array.from({ length: 10 }, () => open.take('127.0.0.1'))).not.toContain(false);
  });

  it('lets a burst through, then the refill rate, and says how long to wait', () => {
    let now = 0;
    const rate = new RateLimiter(2, 4, new Set(), () => now);
    const burst = Array.from({ length: 5 }, () => rate.hit('10.0.0.5'));
    expect(burst).toEqual([0, 0, 0, 0, 1]);
    expect(rate.hit('10.0.0.6')).toBe(0);
    now += 500;
    expect([rate.hit('10.0.0.5'), rate.hit('10.0.0.5')]).toEqual([0, 1]);
  });

  // A subscriber gets a whole /64: its addresses are one address to every cap.
  it.each([
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::10.0.0.5', '64:ff9b:0:0::/64'],
    ['::1', '::1'],
    ['10.0.0.5', '10.0.0.5'],
    ['not an address', 'not an address'],
  ])('counts %s as %s', (address, key) => {
    expect(peerAddress(address)).toBe(key);
  });

  it('counts the functions’ callers by the same address, a /64 for IPv6', () => {
    const req = (xff: string) => new Request('http://x/', { headers: { 'x-forwarded-for': xff } });
    expect(clientAddress(req('2001:db8:1:2::7, 10.0.0.1'))).toBe('2001:db8:1:2::/64');
    expect(clientAddress(req('203.0.113.9'))).toBe('203.0.113.9');
    expect([...limitsFromEnv({ LIMITS_EXEMPT: '2001:db8:1:2::9' }).exempt]).toEqual([
      '2001:db8:1:2::/64',
    ]);
  });

  it('rates a signed-in account from every address, and its address apart from the anonymous', () => {
    const rates = callRates({
      ...DEFAULT_LIMITS,
      exempt: new Set(),
      userBurst: 2,
      userPerSecond: 0.001,
      signedInBurst: 2,
      signedInPerSecond: 0.001,
      anonBurst: 1,
      anonPerSecond: 0.001,
    });
    const user = (sub: string) => ({ role: 'authenticated', sub });
    // One account from two addresses: its own rate.
    expect(
      [
        rateWait(rates, '10.0.0.1', user('a')),
        rateWait(rates, '10.0.0.2', user('A')),
        rateWait(rates, '10.0.0.3', user('a')),
      ].map((w) => w > 0),
    ).toEqual([false, false, true]);
    // A call its account's rate refused took nothing from the address: two more accounts fit.
    expect(rateWait(rates, '10.0.0.3', user('b'))).toBe(0);
    expect(rateWait(rates, '10.0.0.3', user('c'))).toBe(0);
    expect(rateWait(rates, '10.0.0.3', user('d'))).toBeGreaterThan(0);
    // The anonymous of an address have their own rate; the service key none.
    expect(rateWait(rates, '10.0.0.3', null)).toBe(0);
    expect(rateWait(rates, '10.0.0.3', { role: 'anon' })).toBeGreaterThan(0);
    expect(rateWait(rates, '10.0.0.3', { role: 'service_role' })).toBe(0);
  });

  it('writes IPv4-mapped addresses as plain IPv4', () => {
    expect([peerAddress('::ffff:10.0.0.5'), peerAddress('::1'), peerAddress(undefined)]).toEqual([
      '10.0.0.5',
      '::1',
      'unknown',
    ]);
  });
});

describe('caps from the environment', () => {
  it('takes numbers and the exempt list, and keeps the defaults otherwise', () => {
    const l = limitsFromEnv({ LIMIT_SOCKETS_PER_ADDRESS: '5', LIMITS_EXEMPT: ' 10.0.0.1, ::1 ' });
    expect(l.socketsPerAddress).toBe(5);
    expect([...l.exempt]).toEqual(['10.0.0.1', '::1']);
    expect(l.connectionsPerAddress).toBe(DEFAULT_LIMITS.connectionsPerAddress);
    expect([...limitsFromEnv({ LIMITS_EXEMPT: '' }).exempt]).toEqual([]);
  });

  it.each(['0', '-3', 'many', 'Infinity'])('refuses %s rather than switching a cap off', (v) => {
    expect(() => limitsFromEnv({ LIMIT_CHANNELS: v })).toThrow(/LIMIT_CHANNELS/);
  });
});

describe('caps shared by the processes of one port', () => {
  it('gives each of four processes a quarter of every cap, at least one', () => {
    const l = shareOf({ ...DEFAULT_LIMITS, socketsPerAddress: 2 }, 4);
    expect(l).toMatchObject({
      connectionsPerAddress: 25,
      socketsPerAddress: 1,
      connections: 1024,
      channels: 5000,
      anonPerSecond: 7.5,
      anonBurst: 30,
      signedInPerSecond: 15,
      signedInBurst: 75,
      requestTimeoutMs: DEFAULT_LIMITS.requestTimeoutMs,
    });
    // An account's phone may meet one process only: its caps stay whole, as a socket's do.
    expect(l).toMatchObject({
      userPerSecond: DEFAULT_LIMITS.userPerSecond,
      userBurst: DEFAULT_LIMITS.userBurst,
      userConcurrent: DEFAULT_LIMITS.userConcurrent,
      channelsPerUser: DEFAULT_LIMITS.channelsPerUser,
      channelsPerSocket: DEFAULT_LIMITS.channelsPerSocket,
    });
    expect(shareOf(DEFAULT_LIMITS, 1)).toBe(DEFAULT_LIMITS);
  });
});
