/**
 * Who the stack talks to: only requests for its own names (DNS rebinding), pages that no other
 * site can frame, the page's backend address from the stack's own, the development Telegram
 * from this machine only and never posted to from another site, a real Bot API without any demo
 * data, and the caps of connections, request time and anonymous requests per address.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { devTelegramGuard, ownHosts, requestRates } from './guard.ts';
import { signJwt } from './jwt.ts';
import { callRates, DEFAULT_LIMITS, TOO_MANY_REQUESTS } from './limits.ts';
import { translators } from '../../domain/i18n/all.ts';
import { startStack, startupWarnings, type RunningStack, type StackOptions } from './server.ts';

/** A request with headers fetch will not let us set (Host). */
function raw(
  stack: RunningStack,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const u = new URL(stack.url);
  return new Promise((ok, fail) => {
    const req = http.request(
      { host: '127.0.0.1', port: u.port, path, method, headers, agent: false },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

async function withDist<T>(fn: (dist: string) => Promise<T>): Promise<T> {
  const dist = await mkdtemp(join(tmpdir(), 'rv-dist-'));
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  try {
    return await fn(dist);
  } finally {
    await rm(dist, { recursive: true, force: true });
  }
}

const quiet: StackOptions = { port: 0, dataDir: null, quiet: true };

describe('a stack on this machine', () => {
  let stack: RunningStack;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'rv-dist-'));
    await writeFile(
      join(dist, 'index.html'),
      '<!doctype html><html><head></head><body></body></html>',
    );
    stack = await startStack({ ...quiet, distDir: dist });
  });
  afterAll(async () => {
    await stack?.close();
    await rm(dist, { recursive: true, force: true });
  });
  const port = () => new URL(stack.url).port;

  it.each(['/', '/rest/v1/routes?select=id', '/dev/telegram/', '/functions/v1/auth'])(
    'answers %s only for its own names',
    async (path) => {
      const evil = await raw(stack, path, {
        host: `rebound.example:${port()}`,
        apikey: stack.anonKey,
      });
      expect(evil.status).toBe(421);
      expect(JSON.parse(evil.body).error).toMatch(/адрес/);
      for (const host of [`localhost:${port()}`, `127.0.0.1:${port()}`, `[::1]:${port()}`]) {
        const own = await raw(stack, path, { host, apikey: stack.anonKey });
        expect(own.status, host).not.toBe(421);
      }
    },
  );

  it('refuses a WebSocket for a name that is not its own', async () => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(
        `ws://127.0.0.1:${port()}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=1.0.0`,
        { headers: { host: `rebound.example:${port()}` } },
      );
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      ws.once('error', () => {});
    });
    expect(status).toBe(421);
  });

  it('gives the page its own address as the backend, whatever Host the request names', async () => {
    const js = await raw(stack, '/rv-config.js', { host: `127.0.0.1:${port()}` });
    const config = JSON.parse(/^window\.__RV_CONFIG__=(.*);$/m.exec(js.body)![1]);
    expect(config.supabaseUrl).toBe(stack.url);
    expect(config.telegramHost).toBe(`${stack.url}/dev/telegram`);
  });

  // The app's pages may be framed by the stack itself (the Mini App frame of the development
  // Telegram) and by Telegram's web client only; the development Telegram's by nobody.
  it.each([
    ['/', 'SAMEORIGIN', "frame-ancestors 'self' https://web.telegram.org"],
    ['/some/screen', 'SAMEORIGIN', "frame-ancestors 'self' https://web.telegram.org"],
    ['/dev/telegram/', 'DENY', "frame-ancestors 'none'"],
    ['/dev/telegram/rovendo_bot/app?chat=700000005', 'DENY', "frame-ancestors 'none'"],
  ])('lets no other site frame %s', async (path, xfo, ancestors) => {
    const r = await fetch(`${stack.url}${path}`);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    expect(r.headers.get('x-frame-options')).toBe(xfo);
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toContain(ancestors);
    expect(csp.match(/frame-ancestors/g)).toHaveLength(1);
  });

  it('takes changes to the development Telegram only as JSON and not from another site', async () => {
    const user = { id: 700000099, first_name: 'Новый' };
    const post = (
      headers: Record<string, string>,
      body = JSON.stringify({ user, text: 'привет' }),
    ) =>
      raw(stack, '/dev/telegram/chat', { host: `localhost:${port()}`, ...headers }, 'POST', body);
    // A form post is what another site can send without asking.
    const form = await post({ 'content-type': 'text/plain' });
    expect(form.status).toBe(415);
    const foreign = await post({
      'content-type': 'application/json',
      origin: 'https://evil.example',
    });
    expect(foreign.status).toBe(403);
    const own = await post({ 'content-type': 'application/json', origin: stack.url });
    expect(own.status).toBe(200);
    const script = await post({ 'content-type': 'application/json; charset=utf-8' });
    expect(script.status).toBe(200);
  });
});

describe('the development Telegram for other machines', () => {
  const app = (mode: 'local' | 'open') =>
    new Hono()
      .use('/dev/telegram/*', devTelegramGuard(mode, 'http://localhost:54321'))
      .all('*', (c) => c.text('served'));
  const from = (a: Hono, path: string, remoteAddress: string) =>
    a.request(path, {}, { incoming: { socket: { remoteAddress } } });

  it.each([
    ['local', '127.0.0.1', '/dev/telegram/', 200],
    ['local', '::ffff:127.0.0.1', '/dev/telegram/api/messages', 200],
    ['local', '192.168.1.7', '/dev/telegram/', 403],
    ['local', '192.168.1.7', '/dev/telegram/api/messages', 403],
    // The Bot API stand-in's methods carry the bot's token; the functions call them.
    ['local', '192.168.1.7', '/dev/telegram/api/bot123:abc/sendMessage', 200],
    ['open', '192.168.1.7', '/dev/telegram/', 200],
  ] as const)('%s, from %s: %s answers %i', async (mode, peer, path, status) => {
    expect((await from(app(mode), path, peer)).status).toBe(status);
  });

  it.each([
    ['0.0.0.0', 'http://192.0.2.10:54321', 'open', [/DEV_TELEGRAM=on/]],
    ['0.0.0.0', undefined, 'local', [/PUBLIC_URL/]],
    ['192.0.2.10', 'http://192.0.2.10:54321', 'local', []],
    ['127.0.0.1', undefined, 'open', []],
  ] as const)('listening on %s with %s and %s, warns %j', (host, url, mode, expected) => {
    const lines = startupWarnings(host, url, mode);
    expect(lines).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(lines[i]).toMatch(re));
  });

  it('knows the names of this machine when it listens on every interface', () => {
    const allowed = ownHosts({ publicUrl: 'https://rovendo.example', listenHost: '0.0.0.0' });
    expect(['rovendo.example', 'LOCALHOST:1', '127.0.0.1:80', '[::1]:5'].map(allowed)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['rebound.example', 'rovendo.example.evil', 'bad host'].map(allowed)).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('a stack with a real Bot API', () => {
  it('loads no demo data, makes nobody administrator and has no development Telegram', async () => {
    await withDist(async (distDir) => {
      const stack = await startStack({
        ...quiet,
        distDir,
        settings: { TELEGRAM_API_BASE: 'https://api.telegram.org' },
      });
      try {
        const trips = await stack.ctx.db.query<{ n: number }>(
          `select count(*)::int as n from public.trips`,
        );
        expect(trips.rows[0].n).toBe(0);
        expect(stack.ctx.settings.ADMIN_TELEGRAM_IDS).toBe('');
        expect((await fetch(`${stack.url}/dev/telegram/`)).status).toBe(404);
      } finally {
        await stack.close();
      }
    });
  });
});

describe('caps of connections and request time', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startStack({
      ...quiet,
      seed: false,
      // This machine counts like any other address here.
      limits: {
        exempt: new Set(),
        connectionsPerAddress: 4,
        requestTimeoutMs: 400,
      },
    });
  });
  afterAll(() => stack?.close());
  const port = () => Number(new URL(stack.url).port);

  /** A TCP connection; resolves with whether it was still open a moment after connecting. */
  async function hold(): Promise<{ socket: Socket; open: boolean }> {
    const socket = connect(port(), '127.0.0.1');
    await new Promise((ok) => socket.once('connect', ok));
    const closed = new Promise<boolean>((ok) => socket.once('close', () => ok(true)));
    const open = !(await Promise.race([
      closed,
      new Promise<boolean>((ok) => setTimeout(() => ok(false), 200)),
    ]));
    return { socket, open };
  }

  it('closes connections beyond the cap of an address at once', async () => {
    const held = [];
    for (let i = 0; i < 4; i++) held.push(await hold());
    expect(held.map((h) => h.open)).toEqual([true, true, true, true]);
    const extra = await hold();
    expect(extra.open).toBe(false);
    held[0].socket.destroy();
    // Once the server has seen the close, the address has room for one again.
    const again = await vi.waitFor(async () => {
      const h = await hold();
      if (!h.open) throw new Error('the address is still full');
      return h;
    });
    expect(again.open).toBe(true);
    for (const h of [...held, again]) h.socket.destroy();
    // The next test starts when the server takes a connection of this address again.
    await vi.waitFor(async () => {
      const h = await hold();
      h.socket.destroy();
      if (!h.open) throw new Error('the address is still full');
    });
  });

  it('answers a request whose body never arrives with 408 instead of waiting for it', async () => {
    const socket = connect(port(), '127.0.0.1');
    await new Promise((ok) => socket.once('connect', ok));
    let answer = '';
    socket.on('data', (c: Buffer) => (answer += c.toString()));
    socket.write(
      `POST /functions/v1/api HTTP/1.1\r\nhost: localhost\r\napikey: ${stack.anonKey}\r\n` +
        `authorization: Bearer ${stack.anonKey}\r\ncontent-type: application/json\r\n` +
        `content-length: 1000\r\n\r\n{"act`,
    );
    await new Promise((ok) => socket.once('close', ok));
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('anonymous requests of one address', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startStack({
      ...quiet,
      seed: false,
      limits: { exempt: new Set(), anonBurst: 3, anonPerSecond: 0.01 },
    });
  });
  afterAll(() => stack?.close());

  it('are refused beyond the rate of the address; signed-in users and the service go on', async () => {
    const read = (token?: string) =>
      fetch(`${stack.url}/rest/v1/routes?select=id`, {
        headers: { apikey: stack.anonKey, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await read()).status);
    expect(statuses).toEqual([200, 200, 200]);
    const refused = await read(stack.anonKey);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    expect(await refused.json()).toEqual({ error: TOO_MANY_REQUESTS });
    // The refusal is in the caller's language.
    const inEnglish = await fetch(`${stack.url}/rest/v1/routes?select=id`, {
      headers: { apikey: stack.anonKey, 'accept-language': 'en-GB,en;q=0.8' },
    });
    expect(await inEnglish.json()).toEqual({ error: translators.en('errors.tooManyCalls') });
    const now = Math.floor(Date.now() / 1000);
    const user = signJwt(
      { role: 'authenticated', sub: '00000000-0000-4000-8000-00000000c001', exp: now + 600 },
      stack.ctx.jwtSecret,
    );
    expect((await read(user)).status).toBe(200);
    expect((await read(stack.serviceKey)).status).toBe(200);
    // A forged token is as anonymous as none.
    expect(
      (await read(signJwt({ role: 'authenticated', exp: now + 600 }, 'x'.repeat(40)))).status,
    ).toBe(429);
  });
});

describe('one account’s requests at once', () => {
  it('are refused beyond the cap at once, and taken again when one has ended', async () => {
    const rates = callRates({ ...DEFAULT_LIMITS, exempt: new Set(), userConcurrent: 2 });
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const app = new Hono()
      .use(
        '*',
        requestRates(rates, async (token) => ({ role: 'authenticated', sub: token })),
      )
      .all('*', async (c) => {
        await gate;
        return c.text('served');
      });
    const call = (account: string) =>
      app.request(
        '/rest/v1/routes',
        { headers: { authorization: `Bearer ${account}` } },
        { incoming: { socket: { remoteAddress: '10.0.0.1' } } },
      );
    const under = [call('a'), call('a'), call('b')];
    const over = await call('a');
    expect(over.status).toBe(429);
    expect(over.headers.get('retry-after')).toBe('1');
    expect(await over.json()).toEqual({ error: TOO_MANY_REQUESTS });
    release();
    expect((await Promise.all(under)).map((r) => r.status)).toEqual([200, 200, 200]);
    expect((await call('a')).status).toBe(200);
  });
});

describe('the client address the functions see', () => {
  it.each([
    ['an address with caps', new Set<string>(), '127.0.0.1'],
    ['an exempt address', new Set(['127.0.0.1']), null],
  ])(
    'is the connection’s own for %s, never the one the client claims',
    async (_n, exempt, seen) => {
      const stack = await startStack({
        ...quiet,
        seed: false,
        limits: { exempt },
        handlers: {
          auth: async (req) =>
            new Response(JSON.stringify({ address: req.headers.get('x-forwarded-for') })),
        },
      });
      try {
        const r = await fetch(`${stack.url}/functions/v1/auth`, {
          method: 'POST',
          headers: {
            apikey: stack.anonKey,
            authorization: `Bearer ${stack.anonKey}`,
            'content-type': 'application/json',
            'x-forwarded-for': '203.0.113.99',
          },
          body: '{"action":"start"}',
        });
        expect(await r.json()).toEqual({ address: seen });
      } finally {
        await stack.close();
      }
    },
  );
});
