/**
 * Table reads and function calls over plain `fetch`, in the wire forms supabase-js uses
 * (PostgREST under /rest/v1, functions under /functions/v1), so that the first screen needs
 * neither supabase-js nor its auth, realtime and storage code: the trip list's reads start as
 * soon as the first small script runs.
 */
import type {
  CallOptions,
  FunctionBody,
  FunctionName,
  FunctionResult,
  ReadResult,
  SelectedRow,
  TableName,
  TableQuery,
  TableSource,
} from './backendTypes';
import { READ_DEADLINE_MS, withDeadline, WRITE_DEADLINE_MS } from './deadlines';
import { shownLocale, t } from './i18n';
import { lostStatus, repeatUntilAnswered, retryAfterMs, type Attempt } from './repeatable';

/** Shown when the backend cannot be reached at all (no network, timeout, refused connection). */
export function networkError(): string {
  return t('common.noConnection');
}

/** Shown when the backend answered, but not with anything the app can use. */
export function unexpectedError(): string {
  return t('common.serverUnclear');
}

/** The token a request carries: the session's, or null for the public key alone. */
export type TokenSource = () => Promise<string | null>;

export interface LightTarget {
  url: string;
  anonKey: string;
  token: TokenSource;
  fetch?: typeof fetch;
  /** The deadline of a table read (default READ_DEADLINE_MS). */
  readTimeoutMs?: number;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** A function's reply (already parsed JSON) as data or one display-ready text. */
export function replyData<T>(data: unknown): FunctionResult<T> {
  // Every reply of our functions is a JSON object; anything else (text, HTML of a proxy) is not ours.
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    return { data: null, error: unexpectedError() };
  }
  const own = nonEmptyText((data as { error?: unknown }).error);
  if (own) return { data: null, error: own };
  return { data: data as T, error: null };
}

/** The function's own error text from the body of a non-2xx reply, when it sent one. */
export function replyErrorText(text: string): string | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') {
      return nonEmptyText((parsed as { error?: unknown }).error);
    }
  } catch {
    // not JSON: nothing of the function's own to show
  }
  return null;
}

async function headers(target: LightTarget): Promise<Record<string, string>> {
  const token = await target.token().catch(() => null);
  return { apikey: target.anonKey, authorization: `Bearer ${token ?? target.anonKey}` };
}

const base = (url: string) => url.replace(/\/+$/, '');

/** A reply as data or one display-ready text, or `lost` when nothing of ours answered. */
async function readReply<T>(response: Response, repeatable: boolean): Promise<Attempt<T>> {
  const text = await response.text();
  const retryAfter = response.headers.get('retry-after');
  // A relay in front of the functions failed: nothing of ours came back.
  const relayFailed = response.headers.get('x-relay-error') === 'true';
  if (repeatable && (relayFailed || lostStatus(response.status, retryAfter))) {
    return { kind: 'lost', retryAfterMs: retryAfterMs(retryAfter) };
  }
  if (relayFailed) return { kind: 'reply', result: { data: null, error: unexpectedError() } };
  if (!response.ok) {
    return {
      kind: 'reply',
      result: { data: null, error: replyErrorText(text) ?? unexpectedError() },
    };
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { kind: 'reply', result: { data: null, error: unexpectedError() } };
  }
  return { kind: 'reply', result: replyData<T>(data) };
}

const lost = (): FunctionResult<never> => ({ data: null, error: networkError() });

/** Bodies larger than this are sent once, whatever their key. */
const ONCE_ABOVE_BYTES = 64 * 1024;

/**
 * Posts `body` as JSON to a backend function; never throws. A call that has not been answered
 * within `timeoutMs` (deadlines.ts) ends with the no-connection text; with a key, its lost
 * replies are asked for again until then (see `CallOptions`).
 */
export async function callFunction<T>(
  target: LightTarget,
  name: FunctionName,
  body: FunctionBody,
  timeoutMs: number = WRITE_DEADLINE_MS,
  options: CallOptions<T> = {},
): Promise<FunctionResult<T>> {
  const doFetch = target.fetch ?? fetch;
  const text = JSON.stringify(body);
  const { key } = options;
  const send = async (signal: AbortSignal): Promise<Attempt<T>> => {
    const response = await doFetch(`${base(target.url)}/functions/v1/${name}`, {
      method: 'POST',
      headers: {
        ...(await headers(target)),
        'content-type': 'application/json',
        // The functions answer, refusals included, in the language shown.
        'accept-language': shownLocale(),
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body: text,
      signal,
    });
    return readReply<T>(response, !!key);
  };
  // A large body (a photo) takes long to send: it goes once, with the whole deadline.
  if (key && text.length <= ONCE_ABOVE_BYTES) {
    return repeatUntilAnswered(send, lost(), {
      deadlineMs: timeoutMs,
      onLateReply: options.onLateReply,
      hopeless: isOffline,
    });
  }
  try {
    const outcome = await withDeadline(timeoutMs, send);
    return outcome.kind === 'reply' ? outcome.result : lost();
  } catch {
    return lost();
  }
}

/** A value in a PostgREST filter; list members with reserved characters are quoted. */
function listValue(value: unknown): string {
  const text = String(value);
  return /[,()]/.test(text) ? `"${text}"` : text;
}

type Step = [string, string];

/** A table read built step by step; awaiting it sends one GET. */
class LightQuery<Row, T extends TableName = TableName> implements TableQuery<Row, T> {
  constructor(
    private readonly target: LightTarget,
    private readonly table: string,
    private readonly steps: Step[],
  ) {}

  private with(step: Step): LightQuery<Row, T> {
    return new LightQuery<Row, T>(this.target, this.table, [...this.steps, step]);
  }

  eq(column: string, value: unknown) {
    return this.with([column, `eq.${String(value)}`]);
  }
  in(column: string, values: readonly unknown[]) {
    return this.with([column, `in.(${values.map(listValue).join(',')})`]);
  }
  gte(column: string, value: unknown) {
    return this.with([column, `gte.${String(value)}`]);
  }
  lt(column: string, value: unknown) {
    return this.with([column, `lt.${String(value)}`]);
  }
  order(column: string, options: { ascending?: boolean } = {}) {
    return this.with(['order', `${column}.${options.ascending === false ? 'desc' : 'asc'}`]);
  }
  limit(count: number) {
    return this.with(['limit', String(count)]);
  }

  /** One GET; a read not answered within its deadline (deadlines.ts) fails. */
  private async rows(): Promise<ReadResult<Row[]>> {
    const doFetch = this.target.fetch ?? fetch;
    const query = new URLSearchParams(this.steps).toString();
    try {
      const deadline = this.target.readTimeoutMs ?? READ_DEADLINE_MS;
      return await withDeadline(deadline, async (signal): Promise<ReadResult<Row[]>> => {
        const response = await doFetch(`${base(this.target.url)}/rest/v1/${this.table}?${query}`, {
          headers: { ...(await headers(this.target)), accept: 'application/json' },
          signal,
        });
        const text = await response.text();
        if (!response.ok) {
          return { data: null, error: { message: text || String(response.status) } };
        }
        const data: unknown = JSON.parse(text);
        return Array.isArray(data)
          ? { data: data as Row[], error: null }
          : { data: null, error: { message: 'not a list' } };
      });
    } catch (e) {
      return { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
    }
  }

  maybeSingle(): PromiseLike<ReadResult<Row>> {
    return this.rows().then(({ data, error }): ReadResult<Row> => {
      if (error || !data) return { data: null, error: error ?? { message: 'no rows' } };
      if (data.length > 1) return { data: null, error: { message: 'more than one row' } };
      return { data: data[0] ?? null, error: null };
    });
  }

  then<A = ReadResult<Row[]>, B = never>(
    onDone?: ((value: ReadResult<Row[]>) => A | PromiseLike<A>) | null,
    onFail?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return this.rows().then(onDone, onFail);
  }
}

/** The start of a read of one table: its columns. */
export function lightFrom<T extends TableName>(target: LightTarget, table: T): TableSource<T> {
  return {
    select<Columns extends string>(columns: Columns) {
      return new LightQuery<SelectedRow<T, Columns>, T>(target, table, [['select', columns]]);
    },
  };
}

/** True when the device says it has no network (its "online" is not to be trusted). */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function encodePath(path: string): string {
  return path
    .replace(/^\/+/, '')
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
}

/** The public address of an object in bucket `car-photos` under a given base URL. */
export function publicPhotoUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/storage/v1/object/public/car-photos/${encodePath(path)}`;
}

/**
 * Where the session of a backend is kept in local storage: supabase-js's own default name, so
 * that sessions stored before stay valid.
 */
export function sessionStorageKey(url: string): string {
  let host = 'localhost';
  try {
    host = new URL(url).hostname.split('.')[0];
  } catch {
    // an unreadable address: the default name
  }
  return `sb-${host}-auth-token`;
}
