import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callFunction, networkError, type LightTarget } from './lightClient';
import { ATTEMPT_MS, LATE_MS, MAX_ATTEMPTS } from './repeatable';

/** What the fake network does with one request. */
type Answer = 'reply' | 'lost' | 'stall' | 502 | 503 | 504 | 'running' | 409;

interface Sent {
  key: string | null;
  body: string;
}

/** A fetch that answers each request as `answers` says, in turn (the last one repeats). */
function network(answers: Answer[], reply: unknown = { ok: true }) {
  const sent: Sent[] = [];
  const doFetch = (async (_url: string, init: RequestInit) => {
    const headers = init.headers as Record<string, string>;
    sent.push({ key: headers['idempotency-key'] ?? null, body: String(init.body) });
    const answer = answers[Math.min(sent.length - 1, answers.length - 1)];
    const json = (status: number, body: unknown, extra: Record<string, string> = {}) =>
      new Response(JSON.stringify(body), { status, headers: extra });
    switch (answer) {
      case 'reply':
        return json(200, reply);
      case 'lost':
        throw new TypeError('Failed to fetch');
      case 'stall':
        return new Promise<Response>((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
        );
      case 'running':
        return json(409, { error: 'Запрос уже выполняется.' }, { 'retry-after': '1' });
      case 409:
        return json(409, { error: 'Место 3 уже заняли. Выберите другое.' });
      default:
        return json(answer, { error: 'Сервер недоступен.' });
    }
  }) as unknown as typeof fetch;
  const target: LightTarget = {
    url: 'http://backend.test',
    anonKey: 'anon',
    token: async () => 'token',
    fetch: doFetch,
  };
  return { sent, target };
}

const BODY = { action: 'book', trip_id: 't1' };

describe('a call under an Idempotency-Key', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Answer[]]>([
    ['a broken connection', ['lost', 'lost', 'reply']],
    ['a gateway error', [502, 504, 'reply']],
    ['a busy database', [503, 'reply']],
    ['the first request still running', ['running', 'reply']],
    ['an attempt that stalls', ['stall', 'reply']],
  ])('asks again after %s, with the same key and body, until the reply', async (_name, answers) => {
    const { sent, target } = network(answers);
    const call = callFunction(target, 'api', BODY, 20_000, { key: 'key-of-one-press' });
    await vi.runAllTimersAsync();
    expect(await call).toEqual({ data: { ok: true }, error: null });
    expect(sent).toHaveLength(answers.length);
    expect(new Set(sent.map((s) => s.key))).toEqual(new Set(['key-of-one-press']));
    expect(new Set(sent.map((s) => s.body)).size).toBe(1);
  });

  it('takes a refusal as the answer: it is not asked again', async () => {
    const { sent, target } = network([409]);
    const call = callFunction(target, 'api', BODY, 20_000, { key: 'key-of-one-press' });
    await vi.runAllTimersAsync();
    expect(await call).toEqual({ data: null, error: 'Место 3 уже заняли. Выберите другое.' });
    expect(sent).toHaveLength(1);
  });

  it('gives up after a few attempts, pausing longer each time', async () => {
    const { sent, target } = network(['lost']);
    const started = Date.now();
    const times: number[] = [];
    const counted = target.fetch!;
    target.fetch = ((...args: Parameters<typeof fetch>) => {
      times.push(Date.now() - started);
      return counted(...args);
    }) as typeof fetch;
    let ended = 0;
    const call = callFunction(target, 'api', BODY, 20_000, { key: 'key-of-one-press' }).then(
      (r) => ((ended = Date.now()), r),
    );
    await vi.runAllTimersAsync();
    expect(await call).toEqual({ data: null, error: networkError() });
    expect(sent).toHaveLength(MAX_ATTEMPTS);
    expect(times).toEqual([0, 500, 1500, 3500]);
    expect(ended - started).toBe(3500);
  });

  it('ends as no connection at the deadline when attempts stall', async () => {
    const { sent, target } = network(['stall']);
    const started = Date.now();
    let ended = 0;
    const call = callFunction(target, 'api', BODY, 20_000, { key: 'key-of-one-press' }).then(
      (r) => ((ended = Date.now()), r),
    );
    await vi.runAllTimersAsync();
    expect(await call).toEqual({ data: null, error: networkError() });
    expect(ended - started).toBe(20_000);
    expect(sent).toHaveLength(3);
  });

  it('hands a reply that comes after the deadline to onLateReply', async () => {
    let answered!: (r: Response) => void;
    const late: unknown[] = [];
    const { target } = network([]);
    let attempts = 0;
    target.fetch = (async (_url: string, init: RequestInit) => {
      attempts++;
      return new Promise<Response>((resolve, reject) => {
        answered = resolve;
        init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError')));
      });
    }) as unknown as typeof fetch;
    const call = callFunction(target, 'api', BODY, 20_000, {
      key: 'key-of-one-press',
      onLateReply: (r) => late.push(r),
    });
    // Attempts are cut short and sent again before the deadline; the one running at the deadline
    // is left to answer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await call).toEqual({ data: null, error: networkError() });
    expect(attempts).toBe(Math.ceil(20_000 / (ATTEMPT_MS + 500)));
    await vi.advanceTimersByTimeAsync(LATE_MS - 1000);
    answered(new Response(JSON.stringify({ ok: true, total: 150 }), { status: 200 }));
    await vi.runAllTimersAsync();
    expect(late).toEqual([{ data: { ok: true, total: 150 }, error: null }]);
  });

  it('ends at once when the device says it has no network', async () => {
    const { sent, target } = network(['lost', 'reply']);
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const call = callFunction(target, 'api', BODY, 20_000, { key: 'key-of-one-press' });
      await vi.advanceTimersByTimeAsync(0);
      expect(await call).toEqual({ data: null, error: networkError() });
      expect(sent).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('sends a call without a key once', async () => {
    const { sent, target } = network(['lost', 'reply']);
    const call = callFunction(target, 'auth', { action: 'start' }, 20_000);
    await vi.runAllTimersAsync();
    expect(await call).toEqual({ data: null, error: networkError() });
    expect(sent).toEqual([{ key: null, body: '{"action":"start"}' }]);
  });
});
