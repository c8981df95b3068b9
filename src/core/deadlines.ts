/**
 * How long a request to the backend may take before it counts as no connection. On a mountain
 * road a request rarely fails outright: it stalls, and without a limit a screen would wait for
 * it forever. Every request has one, from its start (the session's token included) to the end
 * of its answer; when it passes, the request is given up (aborted) and ends as a failure with
 * the no-connection text, so no spinner, gesture or button stays busy past it, and the next
 * pull or tap starts afresh.
 *
 * - reads (table reads, storage, the first screen's reads): 15 s — a few round trips of a slow
 *   mobile network with room to spare, and short enough that a passenger still looking at the
 *   screen is told;
 * - function calls (`api`, `auth`: the writes, and the answers a function composes): 20 s — a
 *   write may wait for a lock or a busy database, and giving up on a write that went through
 *   costs more than a few seconds more of waiting.
 *
 * docs/network.md tells the whole story (the server's own limits, trying again).
 */
export const READ_DEADLINE_MS = 15_000;
export const WRITE_DEADLINE_MS = 20_000;

/** The deadline of a plain HTTP request by its method: reads for GET and HEAD. */
export function deadlineOf(method: string | undefined): number {
  const m = (method ?? 'GET').toUpperCase();
  return m === 'GET' || m === 'HEAD' ? READ_DEADLINE_MS : WRITE_DEADLINE_MS;
}

/** What a request that ran out of time rejects with. */
export class DeadlinePassed extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'DeadlinePassed';
  }
}

/**
 * Runs `work` with a signal that aborts after `ms`; the promise settles by then in any case,
 * rejecting with `DeadlinePassed`, also when `work` waits on something that ignores the signal
 * (a session refresh, a lock).
 */
export function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const passed = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new DeadlinePassed(ms);
      abort.abort(error);
      reject(error);
    }, ms);
  });
  let running: Promise<T>;
  try {
    running = work(abort.signal);
  } catch (e) {
    running = Promise.reject(e);
  }
  // Whichever loses is not left unhandled.
  running.catch(() => undefined);
  return Promise.race([running, passed]).finally(() => clearTimeout(timer));
}

/** The caller's own signal and the deadline's, as one. */
function joinSignals(own: AbortSignal | null | undefined, deadline: AbortSignal): AbortSignal {
  if (!own) return deadline;
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([own, deadline]);
  const both = new AbortController();
  for (const s of [own, deadline]) {
    if (s.aborted) both.abort(s.reason);
    else s.addEventListener('abort', () => both.abort(s.reason), { once: true });
  }
  return both.signal;
}

const NO_BODY = new Set([101, 204, 205, 304]);

/**
 * A fetch whose every request has its deadline (by method, or `ms`), joined with the caller's
 * own signal, for a client library that sends requests of its own (supabase-js). The answer is
 * read whole within the deadline: a body that stalls halfway fails like no answer.
 */
export function fetchWithDeadline(base: typeof fetch = fetch, ms?: number): typeof fetch {
  return (input, init = {}) => {
    const method = init.method ?? (input instanceof Request ? input.method : undefined);
    return withDeadline(ms ?? deadlineOf(method), async (signal) => {
      const response = await base(input, { ...init, signal: joinSignals(init.signal, signal) });
      const body = NO_BODY.has(response.status) ? null : await response.arrayBuffer();
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    });
  };
}
