/**
 * The supabase-js client behind a `BackendClient`: the session (stored, refreshed, verified,
 * signed out), realtime change feeds, function calls and table reads. The app loads this module
 * on demand (see backend.ts); tests and tools use it directly.
 */
import {
  createClient,
  FunctionsFetchError,
  FunctionsHttpError,
  isAuthRetryableFetchError,
  type RealtimeChannel,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';
import type {
  BackendClient,
  BackendClientOptions,
  BackendSession,
  CallOptions,
  LiveHandlers,
  FunctionBody,
  FunctionName,
  FunctionResult,
  ReadResult,
  TableName,
  TableSource,
} from './backendTypes';
import { fetchWithDeadline, READ_DEADLINE_MS, withDeadline, WRITE_DEADLINE_MS } from './deadlines';
import type { Database } from '../../domain/database.types';
import { shownLocale } from './i18n';
import {
  isOffline,
  networkError,
  publicPhotoUrl,
  replyData,
  replyErrorText,
  sessionStorageKey,
  unexpectedError,
} from './lightClient';

/** Turns supabase-js's outcome of `functions.invoke` into data or one display-ready text. */
export async function functionOutcome<T>(outcome: {
  data: unknown;
  error: unknown;
}): Promise<FunctionResult<T>> {
  const { data, error } = outcome;
  if (error) {
    if (error instanceof FunctionsHttpError) {
      const context = error.context as Response | undefined;
      let own: string | null = null;
      try {
        if (context && typeof context.text === 'function')
          own = replyErrorText(await context.text());
      } catch {
        // no body to read: nothing of the function's own to show
      }
      return { data: null, error: own ?? unexpectedError() };
    }
    if (error instanceof FunctionsFetchError) return { data: null, error: networkError() };
    // A relay error, or a 2xx reply whose JSON could not be read.
    return { data: null, error: unexpectedError() };
  }
  return replyData<T>(data);
}

/** The parts of a postgrest-js read this client uses. */
interface PostgrestRead {
  eq(column: string, value: unknown): PostgrestRead;
  in(column: string, values: readonly unknown[]): PostgrestRead;
  gte(column: string, value: unknown): PostgrestRead;
  lt(column: string, value: unknown): PostgrestRead;
  order(column: string, options?: { ascending?: boolean }): PostgrestRead;
  limit(count: number): PostgrestRead;
  maybeSingle(): PostgrestRead;
  retry(enabled: boolean): PostgrestRead;
  abortSignal(signal: AbortSignal): PromiseLike<ReadResult<unknown>>;
}

/**
 * A postgrest-js read whose awaiting has the read deadline (the wait for the session's token
 * included), sent once: trying again is the screens' own (see useRecovery.ts).
 */
function withReadDeadline(read: unknown, ms: number): never {
  const q = read as PostgrestRead;
  const next = (r: PostgrestRead) => withReadDeadline(r, ms);
  const send = (r: PostgrestRead) =>
    withDeadline(ms, async (signal) => r.retry(false).abortSignal(signal)).catch(
      (e: unknown): ReadResult<unknown> => ({
        data: null,
        error: { message: e instanceof Error ? e.message : String(e) },
      }),
    );
  const wrapped = {
    eq: (c: string, v: unknown) => next(q.eq(c, v)),
    in: (c: string, v: readonly unknown[]) => next(q.in(c, v)),
    gte: (c: string, v: unknown) => next(q.gte(c, v)),
    lt: (c: string, v: unknown) => next(q.lt(c, v)),
    order: (c: string, o?: { ascending?: boolean }) => next(q.order(c, o)),
    limit: (n: number) => next(q.limit(n)),
    maybeSingle: () => ({ then: (ok: never, fail: never) => send(q.maybeSingle()).then(ok, fail) }),
    then: (ok: never, fail: never) => send(q).then(ok, fail),
  };
  return wrapped as never;
}

function toSession(session: Session | null | undefined): BackendSession | null {
  return session && session.user && session.access_token ? session : null;
}

/** A `BackendClient` on supabase-js for one backend. */
export function createBackendClient(
  url: string,
  anonKey: string,
  options: BackendClientOptions = {},
): BackendClient {
  const timeout = options.functionTimeoutMs ?? WRITE_DEADLINE_MS;
  const readTimeout = options.readTimeoutMs ?? READ_DEADLINE_MS;
  const client: SupabaseClient<Database> = createClient<Database>(url, anonKey, {
    auth: {
      storageKey: sessionStorageKey(url),
      persistSession: options.persistSession ?? true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      ...(options.storage ? { storage: options.storage } : {}),
    },
    // Every request of its own (session refresh, storage) has its deadline too.
    global: { fetch: fetchWithDeadline((...args) => fetch(...args)) },
    ...(options.realtimeTransport
      ? { realtime: { transport: options.realtimeTransport as never } }
      : {}),
  });

  const storage =
    options.storage ??
    (globalThis as { localStorage?: BackendClientOptions['storage'] }).localStorage;
  /** The session as last stored, whatever the age of its token; null without one. */
  const storedSession = async (): Promise<BackendSession | null> => {
    try {
      const text = await storage?.getItem(sessionStorageKey(url));
      const stored: unknown = text ? JSON.parse(text) : null;
      return toSession(stored as Session | null);
    } catch {
      return null;
    }
  };

  // Removal of a channel is asynchronous; a new subscription of the same name waits for it,
  // otherwise supabase-js would hand back the channel that is being left.
  const leaving = new Map<string, Promise<unknown>>();

  return {
    async invokeFunction<T>(
      name: FunctionName,
      body: FunctionBody,
      options?: CallOptions<T>,
    ): Promise<FunctionResult<T>> {
      // Offline nothing is sent, queued or shown as done: the caller shows the refusal.
      if (isOffline()) return { data: null, error: networkError() };
      // Sent once: the app's own calls, which ask again for a lost reply, go through lightClient.
      // The functions answer, refusals included, in the language shown.
      const headers: Record<string, string> = { 'Accept-Language': shownLocale() };
      if (options?.key) headers['Idempotency-Key'] = options.key;
      try {
        // The deadline takes in the wait for the session's token, which may be refreshing.
        return await withDeadline(timeout, async (signal) =>
          functionOutcome<T>(await client.functions.invoke(name, { body, signal, headers })),
        );
      } catch {
        return { data: null, error: networkError() };
      }
    },

    from<T extends TableName>(table: T): TableSource<T> {
      // Tables and views alike: supabase-js types them by two overloads, chosen by the caller's T.
      return {
        select: (columns) =>
          withReadDeadline(client.from(table as never).select(columns), readTimeout),
      } as TableSource<T>;
    },

    listen(topic: string, handlers: LiveHandlers): () => void {
      let stopped = false;
      let channel: RealtimeChannel | null = null;
      let joins = 0;
      const start = () => {
        if (stopped) return;
        // A private channel: the backend decides who may receive the topic, nobody may send.
        channel = client
          .channel(topic, { config: { private: true } })
          .on('broadcast', { event: '*' }, (message: { event?: unknown; payload?: unknown }) => {
            const { event, payload } = message;
            if (typeof event === 'string' && payload && typeof payload === 'object') {
              handlers.message(event, payload as Record<string, unknown>);
            }
          })
          .subscribe((status) => {
            if (status === 'SUBSCRIBED' && !stopped) handlers.joined?.(joins++ > 0);
          });
      };
      const prior = leaving.get(topic);
      if (prior) void prior.then(start);
      else start();
      return () => {
        if (stopped) return;
        stopped = true;
        const current = channel;
        if (!current) return;
        const removal = client
          .removeChannel(current)
          .then((status) => {
            if (status !== 'ok') current.teardown();
          })
          .catch(() => current.teardown())
          .finally(() => {
            if (leaving.get(topic) === removal) leaving.delete(topic);
          });
        leaving.set(topic, removal);
      };
    },

    photoUrl(path: string): string {
      return publicPhotoUrl(url, path);
    },

    async getSession(): Promise<BackendSession | null> {
      try {
        // Without a network a refresh only waits out its retries: the stored session stands.
        if (isOffline()) return await storedSession();
        const { data, error } = await client.auth.getSession();
        if (data.session) return toSession(data.session);
        // An expired token that could not be refreshed for want of a network: the user has not
        // signed out. The stored session stands (its token is refreshed once the network is
        // back), so the app still knows who is using it on the road.
        if (error && isAuthRetryableFetchError(error)) return await storedSession();
        return null;
      } catch {
        return null;
      }
    },

    onSessionChange(callback: (session: BackendSession | null) => void): () => void {
      const { data } = client.auth.onAuthStateChange((event, session) => {
        // The first event repeats the stored session, which `getSession` already gives.
        if (event === 'INITIAL_SESSION') return;
        // Run outside supabase-js's auth lock: the callback reads tables, which needs the lock.
        setTimeout(() => callback(toSession(session)), 0);
      });
      return () => data.subscription.unsubscribe();
    },

    async verifyMagicLink(tokenHash: string): Promise<boolean> {
      try {
        const { data, error } = await client.auth.verifyOtp({
          token_hash: tokenHash,
          type: 'magiclink',
        });
        return !error && !!data.session;
      } catch {
        return false;
      }
    },

    async signOut(): Promise<void> {
      try {
        await client.auth.signOut({ scope: 'local' });
      } catch {
        // the session change (or its absence) tells the screens
      }
    },
  };
}
