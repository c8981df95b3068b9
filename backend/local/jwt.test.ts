import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inspectJwt, makeKeys, persistentSecret, signJwt, verifyJwt } from './jwt.ts';

const secret = 's'.repeat(48);
const now = new Date('2026-03-01T06:00:00Z');
const nowS = now.getTime() / 1000;
const b64 = (v: unknown) =>
  Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
const sign = (input: string, alg = 'sha256') =>
  createHmac(alg, secret).update(input).digest('base64url');

describe('JWT', () => {
  it('round-trips claims and makes keys with the two API roles', () => {
    const t = signJwt({ role: 'authenticated', sub: 'u1', exp: nowS + 60 }, secret);
    expect(verifyJwt(t, secret, now)).toMatchObject({ role: 'authenticated', sub: 'u1' });
    const { anonKey, serviceKey } = makeKeys(secret);
    expect(verifyJwt(anonKey, secret, now)?.role).toBe('anon');
    expect(verifyJwt(serviceKey, secret, now)?.role).toBe('service_role');
  });

  const good = { role: 'anon', exp: nowS + 60 };
  const header = b64({ alg: 'HS256', typ: 'JWT' });
  it.each<[string, string, string]>([
    ['another secret', signJwt(good, 'o'.repeat(48)), 'signature'],
    [
      'a changed payload',
      (() => {
        const [h, , s] = signJwt(good, secret).split('.');
        return `${h}.${b64({ role: 'service_role', exp: nowS + 60 })}.${s}`;
      })(),
      'signature',
    ],
    ['alg none', `${b64({ alg: 'none' })}.${b64(good)}.`, 'malformed'],
    [
      'alg HS512',
      (() => {
        const h = b64({ alg: 'HS512' });
        return `${h}.${b64(good)}.${sign(`${h}.${b64(good)}`, 'sha512')}`;
      })(),
      'malformed',
    ],
    ['an expired token', signJwt({ role: 'anon', exp: nowS - 1 }, secret), 'expired'],
    ['no exp', signJwt({ role: 'anon' }, secret), 'claims'],
    ['an unknown role', signJwt({ role: 'postgres', exp: nowS + 60 }, secret), 'claims'],
    ['a numeric sub', signJwt({ role: 'anon', sub: 5, exp: nowS + 60 }, secret), 'claims'],
    [
      'not yet valid',
      signJwt({ role: 'anon', exp: nowS + 600, nbf: nowS + 300 }, secret),
      'claims',
    ],
    ['two parts', `${header}.${b64(good)}`, 'malformed'],
    [
      'a payload that is no JSON',
      `${header}.${b64('{nope')}.${sign(`${header}.${b64('{nope')}`)}`,
      'malformed',
    ],
    ['an array payload', `${header}.${b64([1])}.${sign(`${header}.${b64([1])}`)}`, 'malformed'],
    ['empty text', '', 'malformed'],
  ])('refuses %s', (_name, token, problem) => {
    expect(verifyJwt(token, secret, now)).toBeNull();
    expect(inspectJwt(token, secret, now).problem).toBe(problem);
  });
});

describe('persistentSecret', () => {
  it('creates the secret once, readable by the owner only, and keeps it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'rv-secret-'));
    try {
      const a = await persistentSecret(dir, 'jwt-secret');
      expect(a.length).toBeGreaterThanOrEqual(32);
      expect((await stat(join(dir, 'jwt-secret'))).mode & 0o777).toBe(0o600);
      expect(await persistentSecret(dir, 'jwt-secret')).toBe(a);
      expect((await readFile(join(dir, 'jwt-secret'), 'utf8')).trim()).toBe(a);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('makes a fresh secret per process without a data folder', async () => {
    expect(await persistentSecret(null, 'x')).not.toBe(await persistentSecret(null, 'x'));
  });
});
