import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import { accessToken, partContext, stackClient } from '../testing/stack.ts';
import type { StackContext } from './context.ts';
import { signJwt } from './jwt.ts';
import { handleStorage, isSafeObjectPath, localStorageAdmin, MAX_PATH_LENGTH } from './storage.ts';

const SECRET = 'storage-test-secret-0123456789abcdef';
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50]);

const userToken = () => accessToken(SECRET, '00000000-0000-4000-8000-00000000c001', 600);

describe.each(dbTargets)('storage on %s', (target) => {
  let db: Db;
  let ctx: StackContext;
  let server: Server;
  let base: string;

  const call = (path: string, init: RequestInit & { token?: string } = {}) => {
    const headers = new Headers(init.headers);
    if (init.token) headers.set('authorization', `Bearer ${init.token}`);
    return handleStorage(new Request(`http://local${path}`, { ...init, headers }), ctx);
  };
  const count = async (name: string) =>
    Number(
      (await db.query('select count(*)::int as n from storage.objects where name = $1', [name]))
        .rows[0].n,
    );

  beforeAll(async () => {
    db = await freshDb({ target });
    ctx = partContext(db, SECRET);
    // A minimal Node front for supabase-js: request in, Response out.
    server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const body =
        chunks.length && req.method !== 'GET' && req.method !== 'HEAD'
          ? Buffer.concat(chunks)
          : undefined;
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers))
        if (typeof v === 'string') headers.set(k, v);
      const out = await handleStorage(
        new Request(`${base}${req.url}`, { method: req.method, headers, body }),
        ctx,
      );
      res.writeHead(out.status, Object.fromEntries(out.headers));
      res.end(Buffer.from(await out.arrayBuffer()));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((r) => server?.close(() => r()));
    await db?.close();
  });

  it('uploads through storage-js as the service role and serves the object publicly', async () => {
    const service = stackClient(base, ctx.serviceKey);
    const path = 'driver-1/1-abc.webp';
    const up = await service.storage
      .from('car-photos')
      .upload(path, new Blob([WEBP], { type: 'image/webp' }));
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `car-photos/${path}` });

    const url = service.storage.from('car-photos').getPublicUrl(path).data.publicUrl;
    expect(url).toBe(`${base}/storage/v1/object/public/car-photos/${path}`);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(res.headers.get('cache-control')).toBe('public, max-age=3600');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const etag = res.headers.get('etag');
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(WEBP);

    const again = await fetch(url, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(WEBP.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);

    const dup = await service.storage
      .from('car-photos')
      .upload(path, new Blob([WEBP], { type: 'image/webp' }));
    expect(dup.error).not.toBeNull();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);
    const upsert = await service.storage
      .from('car-photos')
      .upload(path, new Blob([png], { type: 'image/png' }), { upsert: true, cacheControl: '60' });
    expect(upsert.error).toBeNull();
    const replaced = await fetch(url);
    expect(replaced.headers.get('content-type')).toBe('image/png');
    expect(replaced.headers.get('cache-control')).toBe('public, max-age=60');
    expect(replaced.headers.get('etag')).not.toBe(etag);
    expect(new Uint8Array(await replaced.arrayBuffer())).toEqual(png);

    const removed = await service.storage
      .from('car-photos')
      .remove([path, 'driver-1/missing.webp']);
    expect(removed.error).toBeNull();
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    expect((await fetch(url)).status).toBe(404);
  });

  it('takes a raw body with its content type, and PUT replaces only what exists', async () => {
    const put = await call('/storage/v1/object/car-photos/raw/a.jpg', {
      method: 'PUT',
      token: ctx.serviceKey,
      headers: { 'content-type': 'image/jpeg' },
      body: WEBP,
    });
    expect(put.status).toBe(404);
    const post = await call('/storage/v1/object/car-photos/raw/a.jpg', {
      method: 'POST',
      token: ctx.serviceKey,
      headers: { 'content-type': 'image/jpeg; charset=binary', 'cache-control': 'max-age=120' },
      body: WEBP,
    });
    expect(post.status).toBe(200);
    expect(await post.json()).toMatchObject({ Key: 'car-photos/raw/a.jpg' });
    const got = await call('/storage/v1/object/public/car-photos/raw/a.jpg');
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('cache-control')).toBe('public, max-age=120');
  });

  it.each([
    ['no token', undefined, 401],
    ['the public key', 'ANON', 403],
    ['a signed-in user', 'USER', 403],
    ['a forged service key', 'FORGED', 401],
  ])('refuses uploads and removals with %s', async (_name, who, status) => {
    const token =
      who === 'ANON'
        ? ctx.anonKey
        : who === 'USER'
          ? userToken()
          : who === 'FORGED'
            ? signJwt({ role: 'service_role', exp: 4e9 }, 'guessed-secret')
            : undefined;
    const up = await call('/storage/v1/object/car-photos/x/evil.webp', {
      method: 'POST',
      token,
      headers: { 'content-type': 'image/webp', 'x-upsert': 'true' },
      body: WEBP,
    });
    expect(up.status).toBe(status);
    expect(await up.json()).toMatchObject({ statusCode: String(status) });
    expect(await count('x/evil.webp')).toBe(0);
    const del = await call('/storage/v1/object/car-photos', {
      method: 'DELETE',
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prefixes: ['x/evil.webp'] }),
    });
    expect(del.status).toBe(status);
  });

  it('refuses anonymous uploads through storage-js too', async () => {
    const anon = stackClient(base, ctx.anonKey);
    const r = await anon.storage
      .from('car-photos')
      .upload('anon/a.webp', new Blob([WEBP], { type: 'image/webp' }));
    expect(r.error).not.toBeNull();
    expect(await count('anon/a.webp')).toBe(0);
  });

  it.each([
    ['an encoded parent segment', '%2e%2e/%2e%2e/etc/passwd'],
    ['two dots in a name', 'a..b.webp'],
    ['a backslash', 'a%5Cb.webp'],
    ['an encoded backslash escape', '..%5C..%5Cwin.ini'],
    ['a NUL byte', 'a%00.webp'],
    ['an absolute path', '%2Fetc%2Fpasswd'],
    ['an empty segment', 'a//b.webp'],
    ['a trailing slash', 'a/'],
    ['a space', 'a%20b.webp'],
    ['a non-ASCII letter', '%C3%A4.webp'],
    ['a query-like name', 'a%3Fb.webp'],
    ['broken percent-encoding', 'a%zz.webp'],
    ['an over-long name', `${'a'.repeat(MAX_PATH_LENGTH)}.webp`],
  ])('never stores or reads outside the bucket: %s', async (_name, raw) => {
    const total = async () =>
      Number((await db.query('select count(*)::int as n from storage.objects')).rows[0].n);
    const before = await total();
    const up = await call(`/storage/v1/object/car-photos/${raw}`, {
      method: 'POST',
      token: ctx.serviceKey,
      headers: { 'content-type': 'image/webp', 'x-upsert': 'true' },
      body: WEBP,
    });
    expect(up.status).toBeGreaterThanOrEqual(400);
    expect(up.status).toBeLessThan(500);
    const read = await call(`/storage/v1/object/public/car-photos/${raw}`);
    expect(read.status).toBeGreaterThanOrEqual(400);
    expect(read.status).toBeLessThan(500);
    expect(await total()).toBe(before);
  });

  it('resolves dot segments of the address before routing, inside the bucket', async () => {
    const up = await call('/storage/v1/object/car-photos/dots/x/%2E%2E/./b.webp', {
      method: 'POST',
      token: ctx.serviceKey,
      headers: { 'content-type': 'image/webp' },
      body: WEBP,
    });
    expect(await up.json()).toMatchObject({ Key: 'car-photos/dots/b.webp' });
    const names = (await db.query<{ name: string }>('select name from storage.objects')).rows.map(
      (r) => r.name,
    );
    expect(names.every(isSafeObjectPath)).toBe(true);
  });

  it.each([
    ['a/b/c-1.webp', true],
    ['1-x_Y.jpeg', true],
    ['..', false],
    ['a/../b', false],
    ['/a', false],
    ['a\\b', false],
    ['a\u0000b', false],
    ['', false],
    ['a'.repeat(MAX_PATH_LENGTH + 1), false],
    ['ü.png', false],
  ])('isSafeObjectPath(%j) is %s', (path, ok) => {
    expect(isSafeObjectPath(path)).toBe(ok);
  });

  it('refuses other content types, oversized bodies and unknown buckets', async () => {
    const html = await call('/storage/v1/object/car-photos/x/page.html', {
      method: 'POST',
      token: ctx.serviceKey,
      headers: { 'content-type': 'text/html' },
      body: '<script>alert(1)</script>',
    });
    expect(html.status).toBe(415);
    const big = await call('/storage/v1/object/car-photos/x/big.webp', {
      method: 'POST',
      token: ctx.serviceKey,
      headers: { 'content-type': 'image/webp' },
      body: new Uint8Array(6 * 1024 * 1024),
    });
    expect(big.status).toBe(413);
    const nobucket = await call('/storage/v1/object/public/no-such-bucket/a.webp');
    expect(nobucket.status).toBe(404);
    expect(await nobucket.json()).toMatchObject({ statusCode: '404', error: 'not_found' });
    const badRemove = await call('/storage/v1/object/car-photos', {
      method: 'DELETE',
      token: ctx.serviceKey,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prefixes: ['ok.webp', '../x'] }),
    });
    expect(badRemove.status).toBe(400);
    const notJson = await call('/storage/v1/object/car-photos', {
      method: 'DELETE',
      token: ctx.serviceKey,
      body: '{',
    });
    expect(notJson.status).toBe(400);
  });

  it('gives the functions the same storage in-process, and keeps private buckets private', async () => {
    const admin = localStorageAdmin(db);
    await admin.put('car-photos', 'fn/1.webp', WEBP, 'image/webp');
    await admin.put('car-photos', 'fn/1.webp', WEBP, 'image/webp');
    expect((await call('/storage/v1/object/public/car-photos/fn/1.webp')).status).toBe(200);
    await expect(admin.put('car-photos', '../fn.webp', WEBP, 'image/webp')).rejects.toThrow();
    await expect(admin.put('car-photos', 'fn/x.html', WEBP, 'text/html')).rejects.toThrow();
    await expect(admin.remove('car-photos', ['fn/../../x'])).rejects.toThrow();
    await admin.remove('car-photos', ['fn/1.webp']);
    expect((await call('/storage/v1/object/public/car-photos/fn/1.webp')).status).toBe(404);

    await db.query(
      `insert into storage.buckets (id, name, public) values ('secret-docs', 'secret-docs', false)`,
    );
    await admin.put('secret-docs', 'a.txt', new TextEncoder().encode('hidden'), 'text/plain');
    expect((await call('/storage/v1/object/public/secret-docs/a.txt')).status).toBe(404);
  });
});
