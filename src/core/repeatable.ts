/**
 * A call that is safe to repeat, sent until its reply comes. On the road a reply is lost more
 * often than a request: the server did the work, the answer never arrived. Every call of `api`
 * carries an `Idempotency-Key` (one per thing the person meant to do, the same on each retry);
 * the backend answers a repeat with the first reply and does nothing again. So a call whose
 * reply was lost — no answer within an attempt's time, a broken connection, a gateway's 502,
 * 503 or 504, the backend's 409 "the first request still runs" — is sent again with the same
 * key, after a short pause that grows (0.5 s, 1 s, 2 s), at most `MAX_ATTEMPTS` times in all
 * and not past the call's deadline.
 *
 * Without a network (the device says so) the call ends at once with the no-connection text.
 * At the deadline the call ends as no connection, so nothing stays busy past it. The attempt
 * under way then is not given up at once: for `LATE_MS` more its reply may still come, and is
 * handed to `onLateReply`, so that a write that went through after all is shown as done.
 */
import type { FunctionResult } from './backendTypes';

/** One attempt's limit before it is given up and sent again (the last one's: see above). */
export const ATTEMPT_MS = 8000;
/** How long the attempt running at the deadline may still bring a reply. */
export const LATE_MS = 40_000;
/** The pause before the first retry; it doubles each time, up to `MAX_PAUSE_MS`. */
export const FIRST_PAUSE_MS = 500;
const MAX_PAUSE_MS = 4000;
/** Attempts of one call at most, the first included. */
export const MAX_ATTEMPTS = 4;

/** The outcome of one attempt: a reply to keep, or a reply that was lost. */
export type Attempt<T> =
  { kind: 'reply'; result: FunctionResult<T> } | { kind: 'lost'; retryAfterMs?: number };

export interface RepeatOptions<T> {
  /** The whole call's deadline, ms. */
  deadlineMs: number;
  /** Gets the reply that comes after the call has ended as no connection. */
  onLateReply?: (result: FunctionResult<T>) => void;
  /** Asked after a lost attempt: true ends the call at once (the device says it is offline). */
  hopeless?: () => boolean;
  /** The clock (tests). */
  now?: () => number;
}

/** A new random key for one intent (16 random bytes, base64url). */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Whether a reply's status says that nothing of ours answered, so the call may be repeated. */
export function lostStatus(status: number, retryAfter: string | null): boolean {
  return status === 502 || status === 503 || status === 504 || (status === 409 && !!retryAfter);
}

/** The wait a reply asks for (Retry-After in seconds), in ms; none when it asks for none. */
export function retryAfterMs(header: string | null): number | undefined {
  const seconds = header === null ? NaN : Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds, 10) * 1000 : undefined;
}

/**
 * Runs `attempt` (with a signal that ends it) until it gives a reply, as described above; the
 * reply, or `lostResult` once the deadline has passed.
 */
export function repeatUntilAnswered<T>(
  attempt: (signal: AbortSignal) => Promise<Attempt<T>>,
  lostResult: FunctionResult<T>,
  { deadlineMs, onLateReply, hopeless = () => false, now = Date.now }: RepeatOptions<T>,
): Promise<FunctionResult<T>> {
  const deadline = now() + deadlineMs;
  return new Promise((resolve) => {
    let ended = false;
    let stopCurrent: ((afterMs: number) => void) | null = null;
    const overall = setTimeout(() => {
      ended = true;
      resolve(lostResult);
      // The attempt under way may still bring the reply.
      stopCurrent?.(LATE_MS);
    }, deadlineMs);

    const run = async () => {
      for (let n = 0; ; n++) {
        const abort = new AbortController();
        let timer: ReturnType<typeof setTimeout> | undefined;
        stopCurrent = (afterMs) => {
          clearTimeout(timer);
          timer = setTimeout(() => abort.abort(), afterMs);
        };
        const left = deadline - now();
        // An attempt that would outlast the deadline is not cut short before it.
        if (ATTEMPT_MS < left) stopCurrent(ATTEMPT_MS);
        const outcome = await attempt(abort.signal).catch((): Attempt<T> => ({ kind: 'lost' }));
        clearTimeout(timer);
        stopCurrent = null;
        if (outcome.kind === 'reply') {
          if (!ended) {
            ended = true;
            clearTimeout(overall);
            resolve(outcome.result);
          } else {
            onLateReply?.(outcome.result);
          }
          return;
        }
        if (ended) return;
        if (hopeless() || n + 1 >= MAX_ATTEMPTS) {
          ended = true;
          clearTimeout(overall);
          resolve(lostResult);
          return;
        }
        const pause = Math.max(
          outcome.retryAfterMs ?? 0,
          Math.min(FIRST_PAUSE_MS * 2 ** n, MAX_PAUSE_MS),
        );
        if (now() + pause >= deadline) return;
        await new Promise((r) => setTimeout(r, pause));
        if (ended) return;
      }
    };
    void run();
  });
}
