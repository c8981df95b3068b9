import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  networkError,
  unexpectedError,
  createAppBackend,
  publicPhotoUrl,
  readOne,
  readRows,
  sessionStorageKey,
  type BackendClient,
  type BackendClientOptions,
} from './backend';
import { createBackendClient } from './supabaseClient';
import { installTexts, LOCALES } from './i18n';
import { catalogues } from '../../domain/i18n/all';

/** The app's client (fetch first, supabase-js on demand) and supabase-js alone speak alike. */
const CLIENTS: [string, (url: string, key: string, o: BackendClientOptions) => BackendClient][] = [
  ['supabase-js', createBackendClient],
  ['the app client', createAppBackend],
];
let make = CLIENTS[0][1];

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: Seen, res: ServerResponse) => void;

let server: Server;
let base = '';
let handler: Handler = (_req, res) => res.end();
let seen: Seen[] = [];

function reply(res: ServerResponse, status: number, body: string, type = 'application/json') {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      handler(entry, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
});

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

function client(url = base, functionTimeoutMs?: number): BackendClient {
  return make(url, 'anon-key', {
    storage: memoryStorage(),
    realtimeTransport: WebSocket,
    functionTimeoutMs,
  });
}

describe.each(CLIENTS)('%s', (_name, maker) => {
  beforeEach(() => {
    make = maker;
  });

  describe('invokeFunction', () => {
    it('posts the body as JSON to the named function and gives the parsed reply', async () => {
      handler = (_req, res) =>
        reply(res, 200, JSON.stringify({ token: 't1', url: 'https://t.me/x' }));
      const result = await client().invokeFunction('auth', { action: 'start' });
      expect(result).toEqual({ data: { token: 't1', url: 'https://t.me/x' }, error: null });
      expect(seen).toHaveLength(1);
      expect(seen[0].method).toBe('POST');
      expect(seen[0].url).toBe('/functions/v1/auth');
      expect(seen[0].headers['content-type']).toContain('application/json');
      expect(seen[0].headers.apikey).toBe('anon-key');
      expect(JSON.parse(seen[0].body)).toEqual({ action: 'start' });
    });

    it('says the language shown, so that the functions answer and refuse in it', async () => {
      handler = (_req, res) => reply(res, 200, '{"ok":true}');
      for (const locale of LOCALES) {
        installTexts(locale, catalogues[locale]);
        await client().invokeFunction('api', { action: 'book' }, { key: 'k1' });
        await client().invokeFunction('auth', { action: 'start' });
      }
      expect(seen.map((r) => [r.url, r.headers['accept-language']])).toEqual(
        LOCALES.flatMap((l) => [
          ['/functions/v1/api', l],
          ['/functions/v1/auth', l],
        ]),
      );
    });

    it.each([
      [
        'a refusal with its own text',
        400,
        '{"error":"Это место уже заняли."}',
        'application/json',
        'Это место уже заняли.',
      ],
      [
        'a server fault with its own text',
        500,
        '{"error":"Что-то пошло не так."}',
        'application/json',
        'Что-то пошло не так.',
      ],
      [
        'a refusal without a text',
        403,
        '{"code":"42501","message":"denied"}',
        'application/json',
        unexpectedError(),
      ],
      ['an empty error text', 400, '{"error":"  "}', 'application/json', unexpectedError()],
      ['a gateway page', 502, '<html>Bad Gateway</html>', 'text/html', unexpectedError()],
      ['a 2xx text reply', 200, 'ok', 'text/plain', unexpectedError()],
      ['a 2xx broken JSON', 200, '{"rows":[', 'application/json', unexpectedError()],
      ['a 2xx JSON that is not an object', 200, '[1,2]', 'application/json', unexpectedError()],
      [
        'a 2xx reply carrying an error text',
        200,
        '{"error":"Рейс отменён."}',
        'application/json',
        'Рейс отменён.',
      ],
    ])('%s gives one error text', async (_name, status, body, type, text) => {
      handler = (_req, res) => reply(res, status, body, type);
      const result = await client().invokeFunction('api', { action: 'book' });
      expect(result).toEqual({ data: null, error: text });
    });

    it('treats a relay failure as an unexpected reply', async () => {
      handler = (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'x-relay-error': 'true' });
        res.end('{}');
      };
      expect(await client().invokeFunction('api', { action: 'x' })).toEqual({
        data: null,
        error: unexpectedError(),
      });
    });

    it('gives the no-network text when nothing listens', async () => {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      const result = await client(`http://127.0.0.1:${port}`).invokeFunction('api', {
        action: 'x',
      });
      expect(result).toEqual({ data: null, error: networkError() });
    });

    it('gives the no-network text when the reply never comes', async () => {
      handler = () => {
        // never answers
      };
      const result = await client(base, 300).invokeFunction('api', { action: 'x' });
      expect(result).toEqual({ data: null, error: networkError() });
    });

    it('gives the no-network text when the connection drops mid-reply', async () => {
      handler = (_req, res) => res.socket?.destroy();
      const result = await client().invokeFunction('api', { action: 'x' });
      expect(result).toEqual({ data: null, error: networkError() });
    });
  });

  describe('a request that stalls ends as no connection within its deadline', () => {
    const DEADLINE = 300;
    const never = new Promise<string | null>(() => {});
    const stalls: [string, Handler, (() => Promise<string | null>) | null][] = [
      ['no reply comes', () => {}, null],
      [
        'the reply stops halfway',
        (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('[{"id":');
        },
        null,
      ],
      ["the session's token never comes", (_req, res) => reply(res, 200, '[]'), () => never],
    ];
    const stalled = (tokenRead: (() => Promise<string | null>) | null) =>
      make(base, 'anon-key', {
        storage: tokenRead
          ? { getItem: tokenRead, setItem: () => {}, removeItem: () => {} }
          : memoryStorage(),
        realtimeTransport: WebSocket,
        functionTimeoutMs: DEADLINE,
        readTimeoutMs: DEADLINE,
      });

    it.each(stalls)('when %s', async (_case, stall, tokenRead) => {
      handler = stall;
      const c = stalled(tokenRead);
      const started = performance.now();
      const [read, one, call] = await Promise.all([
        c.from('trips').select('id'),
        c.from('trips').select('id').eq('id', 'a').maybeSingle(),
        c.invokeFunction('api', { action: 'x' }),
      ]);
      expect(read).toMatchObject({ data: null, error: { message: expect.any(String) } });
      expect(one).toMatchObject({ data: null, error: { message: expect.any(String) } });
      expect(call).toEqual({ data: null, error: networkError() });
      // Given up at the deadline, not at some later timeout of the library or the system.
      expect(performance.now() - started).toBeLessThan(DEADLINE + 2000);
    });
  });

  describe('table reads', () => {
    it('sends the filters, order and limit as PostgREST query parameters', async () => {
      handler = (_req, res) => reply(res, 200, JSON.stringify([{ id: 'a' }, { id: 'b' }]));
      const rows = await readRows(
        client()
          .from('trips')
          .select('id,routes(from_city,to_city)')
          .eq('route_id', 'dsh-khr')
          .in('status', ['open', 'a,b'])
          .gte('depart_at', '2026-06-01T00:00:00.000Z')
          .lt('depart_at', '2026-06-02T00:00:00.000Z')
          .order('depart_at', { ascending: false })
          .limit(30),
      );
      expect(rows).toEqual([{ id: 'a' }, { id: 'b' }]);
      const url = new URL(seen[0].url, base);
      expect(url.pathname).toBe('/rest/v1/trips');
      expect(url.searchParams.get('select')).toBe('id,routes(from_city,to_city)');
      expect(url.searchParams.get('route_id')).toBe('eq.dsh-khr');
      expect(url.searchParams.get('status')).toBe('in.(open,"a,b")');
      expect(url.searchParams.getAll('depart_at')).toEqual([
        'gte.2026-06-01T00:00:00.000Z',
        'lt.2026-06-02T00:00:00.000Z',
      ]);
      expect(url.searchParams.get('order')).toBe('depart_at.desc');
      expect(url.searchParams.get('limit')).toBe('30');
    });

    it('a failed read counts as no rows', async () => {
      handler = (_req, res) => reply(res, 400, '{"code":"42703","message":"no column"}');
      expect(await readRows(client().from('trips').select('nope'))).toEqual([]);
    });

    it('one row or none', async () => {
      handler = (_req, res) => reply(res, 200, JSON.stringify([{ id: 'u1', name: 'Фарид' }]));
      const one = await readOne(
        client().from('profiles').select('id,name').eq('id', 'u1').maybeSingle(),
      );
      expect(one).toEqual({ id: 'u1', name: 'Фарид' });
      handler = (_req, res) => reply(res, 200, '[]');
      expect(
        await readOne(client().from('profiles').select('id').eq('id', 'u2').maybeSingle()),
      ).toBe(null);
    });
  });

  describe('sign-in', () => {
    it('verifies a magic-link token hash, keeps the session and signs out locally', async () => {
      const session = {
        access_token: 'access-1',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: Math.floor(Date.now() / 1000) + 3600,
        refresh_token: 'refresh-1',
        user: { id: 'user-1', aud: 'authenticated', role: 'authenticated' },
      };
      handler = (req, res) => {
        if (req.url.startsWith('/auth/v1/verify')) return reply(res, 200, JSON.stringify(session));
        if (req.url.startsWith('/auth/v1/logout')) {
          res.writeHead(204);
          return res.end();
        }
        if (req.url.startsWith('/functions/v1/api')) return reply(res, 200, '{"ok":true}');
        reply(res, 404, '{}');
      };
      const backend = client();
      const changes: (string | null)[] = [];
      const stop = backend.onSessionChange((s) => changes.push(s?.user.id ?? null));

      expect(await backend.verifyMagicLink('hash-1')).toBe(true);
      const verify = seen.find((r) => r.url.startsWith('/auth/v1/verify'))!;
      expect(JSON.parse(verify.body)).toMatchObject({ token_hash: 'hash-1', type: 'magiclink' });
      expect((await backend.getSession())?.user.id).toBe('user-1');

      await backend.invokeFunction('api', { action: 'my_bookings' });
      const call = seen.find((r) => r.url.startsWith('/functions/v1/api'))!;
      expect(call.headers.authorization).toBe('Bearer access-1');

      await backend.signOut();
      expect(seen.some((r) => r.url === '/auth/v1/logout?scope=local')).toBe(true);
      expect(await backend.getSession()).toBe(null);
      await vi.waitFor(() => expect(changes).toEqual(['user-1', null]));
      stop();
    });

    it.each([
      ['a phone without network', true],
      ['a refused refresh', false],
    ])('an expired stored session on %s: kept for its user %s', async (_what, kept) => {
      if (kept) vi.stubGlobal('navigator', { onLine: false });
      const expired = {
        access_token: 'access-old',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: Math.floor(Date.now() / 1000) - 60,
        refresh_token: 'refresh-1',
        user: { id: 'user-1', aud: 'authenticated', role: 'authenticated' },
      };
      handler = (_req, res) =>
        reply(res, 400, '{"code":400,"error_code":"refresh_token_not_found","msg":"x"}');
      const storage = memoryStorage();
      storage.setItem(sessionStorageKey(base), JSON.stringify(expired));
      const backend = make(base, 'anon-key', { storage, realtimeTransport: WebSocket });
      const session = await backend.getSession();
      vi.unstubAllGlobals();
      expect(session?.user.id ?? null).toBe(kept ? 'user-1' : null);
      // Offline nothing was asked of the backend.
      expect(seen.some((r) => r.url.startsWith('/auth/v1/token'))).toBe(!kept);
    });

    it('a refused token hash starts no session', async () => {
      handler = (_req, res) =>
        reply(res, 403, '{"code":403,"error_code":"otp_expired","msg":"Token has expired"}');
      const backend = client();
      expect(await backend.verifyMagicLink('old')).toBe(false);
      expect(await backend.getSession()).toBe(null);
    });
  });
});

describe('photoUrl', () => {
  it('is the public object address in bucket car-photos', () => {
    expect(client('https://x.supabase.co').photoUrl('d1/2.webp')).toBe(
      'https://x.supabase.co/storage/v1/object/public/car-photos/d1/2.webp',
    );
    expect(publicPhotoUrl('http://h/', 'a b/ф.jpg')).toBe(
      'http://h/storage/v1/object/public/car-photos/a%20b/%D1%84.jpg',
    );
  });
});
