/**
 * The one door to the hosted backend. Everything the app asks of Supabase goes through a
 * `BackendClient`: backend functions (`invokeFunction`), table reads, realtime change feeds,
 * public photo addresses and the few sign-in calls the session needs. Screens and tests depend
 * on the `BackendClient` interface, so a test can hand in a fake client with
 * `setBackendForTests`.
 *
 * The app's client reads tables and calls functions over plain fetch (lightClient.ts); the
 * supabase-js client (supabaseClient.ts) is loaded on demand, for the session and realtime
 * only, and not at all for a visitor who is not signed in until a sign-in or a live feed needs
 * it. The session's token accompanies every read and call once there is a session.
 */
import { config } from './config';
import { WRITE_DEADLINE_MS } from './deadlines';
import type {
  BackendClient,
  BackendClientOptions,
  BackendSession,
  CallOptions,
  FunctionBody,
  FunctionName,
  FunctionResult,
  ReadResult,
} from './backendTypes';
import {
  callFunction,
  isOffline,
  lightFrom,
  networkError,
  publicPhotoUrl,
  sessionStorageKey,
  type LightTarget,
} from './lightClient';

export {
  isOffline,
  networkError,
  publicPhotoUrl,
  sessionStorageKey,
  unexpectedError,
} from './lightClient';

export type {
  BackendClient,
  BackendClientOptions,
  BackendSession,
  CallOptions,
  LiveHandlers,
  FunctionBody,
  FunctionName,
  FunctionResult,
  ColumnOf,
  ReadResult,
  SelectedRow,
  TableName,
  TableQuery,
  TableRow,
  TableSource,
} from './backendTypes';

/** True when a session is stored for the backend (it may need a refresh). */
function hasStoredSession(url: string, storage: BackendClientOptions['storage']): boolean {
  try {
    const where = storage ?? (typeof localStorage !== 'undefined' ? localStorage : null);
    const kept = where?.getItem(sessionStorageKey(url));
    // A storage that answers later may hold one: ask supabase-js.
    return kept instanceof Promise ? true : !!kept;
  } catch {
    return false;
  }
}

/**
 * The app's client: reads and calls over fetch at once; supabase-js, for the session and the
 * live feeds, loaded the first time either is needed (at start only when a session is stored).
 */
export function createAppBackend(
  url: string,
  anonKey: string,
  options: BackendClientOptions & { fetch?: typeof fetch } = {},
): BackendClient {
  let heavy: Promise<BackendClient> | null = null;
  const pending = new Set<(session: BackendSession | null) => void>();
  const load = (): Promise<BackendClient> => {
    heavy ??= import('./supabaseClient').then((m) => {
      const client = m.createBackendClient(url, anonKey, options);
      for (const callback of pending) client.onSessionChange(callback);
      return client;
    });
    heavy.catch(() => (heavy = null));
    return heavy;
  };
  const session = async (): Promise<BackendSession | null> =>
    heavy || hasStoredSession(url, options.storage) ? (await load()).getSession() : null;
  const target: LightTarget = {
    url,
    anonKey,
    token: async () => (await session())?.access_token ?? null,
    fetch: options.fetch,
    readTimeoutMs: options.readTimeoutMs,
  };
  const timeout = options.functionTimeoutMs ?? WRITE_DEADLINE_MS;

  return {
    invokeFunction<T>(
      name: FunctionName,
      body: FunctionBody,
      options?: CallOptions<T>,
    ): Promise<FunctionResult<T>> {
      // Offline nothing is sent, queued or shown as done: the caller shows the refusal.
      if (isOffline()) return Promise.resolve({ data: null, error: networkError() });
      return callFunction<T>(target, name, body, options?.deadlineMs ?? timeout, options);
    },
    from: (table) => lightFrom(target, table),
    listen(topic, handlers) {
      let stop: (() => void) | null = null;
      let stopped = false;
      load().then(
        (client) => {
          if (!stopped) stop = client.listen(topic, handlers);
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    photoUrl: (path) => publicPhotoUrl(url, path),
    getSession: () => session().catch(() => null),
    onSessionChange(callback) {
      pending.add(callback);
      let stop: (() => void) | null = null;
      let stopped = false;
      heavy?.then(
        (client) => {
          if (!stopped) stop = client.onSessionChange(callback);
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        pending.delete(callback);
        stop?.();
      };
    },
    verifyMagicLink: (tokenHash) =>
      load().then(
        (c) => c.verifyMagicLink(tokenHash),
        () => false,
      ),
    signOut: () =>
      load().then(
        (c) => c.signOut(),
        () => undefined,
      ),
  };
}

let current: BackendClient | null = null;
let override: BackendClient | null = null;

/** The app's backend client, created on first use from the configuration. */
export function getBackend(): BackendClient {
  if (override) return override;
  // Without a configured key every call is refused by the backend and shows its error text;
  // the app must still start.
  if (!current) current = createAppBackend(config.supabaseUrl, config.supabaseAnonKey || 'anon');
  return current;
}

/** Replaces the backend client (a fake in tests); null restores the real one. */
export function setBackendForTests(client: BackendClient | null): void {
  override = client;
}

/** Public address of a car photo. */
export function photoUrl(path: string): string {
  return getBackend().photoUrl(path);
}

/** The rows of a read, or an empty list when it failed. */
export async function readRows<Row>(query: PromiseLike<ReadResult<Row[]>>): Promise<Row[]> {
  try {
    const { data, error } = await query;
    return !error && Array.isArray(data) ? data : [];
  } catch {
    return [];
  }
}

/** The one row of a `maybeSingle` read, or null when there is none or the read failed. */
export async function readOne<Row>(query: PromiseLike<ReadResult<Row>>): Promise<Row | null> {
  try {
    const { data, error } = await query;
    return !error && data ? data : null;
  } catch {
    return null;
  }
}
