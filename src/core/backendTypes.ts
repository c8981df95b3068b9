/**
 * The shapes the backend client deals in: function calls and their outcomes, table reads, the
 * session, change feeds, and the `BackendClient` every screen depends on (see backend.ts).
 */
import type { UnstableGetResult } from '@supabase/postgrest-js';
import type { Database } from '../../domain/database.types';

/** Backend functions the app calls. */
export type FunctionName = 'api' | 'auth';

/** Every function call names its action; the other fields depend on it. */
export interface FunctionBody {
  action: string;
  [field: string]: unknown;
}

/** The outcome of a function call: exactly one of `data` and `error` is set. */
export type FunctionResult<T = unknown> = { data: T; error: null } | { data: null; error: string };

/** The outcome of a table read, as supabase-js gives it. */
export interface ReadResult<T> {
  data: T | null;
  error: { message: string } | null;
}

type PublicSchema = Database['public'];

/** The tables and views of schema `public` (see database.types.ts, made by `npm run gen:types`). */
export type TableName = keyof PublicSchema['Tables'] | keyof PublicSchema['Views'];

type Relation<T extends TableName> = T extends keyof PublicSchema['Tables']
  ? PublicSchema['Tables'][T]
  : T extends keyof PublicSchema['Views']
    ? PublicSchema['Views'][T]
    : never;

/** A stored row of a table. */
export type TableRow<T extends TableName> = Relation<T>['Row'];

/** A column of a table, for filters and order. */
export type ColumnOf<T extends TableName> = keyof TableRow<T> & string;

/**
 * The row a read of `Columns` from table `T` yields, embedded rows included, as supabase-js
 * types it from the `Database` type: a column that does not exist makes the read a type error.
 */
export type SelectedRow<T extends TableName, Columns extends string> = UnstableGetResult<
  PublicSchema,
  TableRow<T>,
  T,
  Relation<T>['Relationships'],
  Columns,
  Database['__InternalSupabase']
>;

/** A table read under construction; awaiting it yields the rows. */
export interface TableQuery<Row, T extends TableName = TableName> extends PromiseLike<
  ReadResult<Row[]>
> {
  eq<C extends ColumnOf<T>>(column: C, value: TableRow<T>[C]): TableQuery<Row, T>;
  in<C extends ColumnOf<T>>(column: C, values: readonly TableRow<T>[C][]): TableQuery<Row, T>;
  gte<C extends ColumnOf<T>>(column: C, value: TableRow<T>[C]): TableQuery<Row, T>;
  lt<C extends ColumnOf<T>>(column: C, value: TableRow<T>[C]): TableQuery<Row, T>;
  order(column: ColumnOf<T>, options?: { ascending?: boolean }): TableQuery<Row, T>;
  limit(count: number): TableQuery<Row, T>;
  /** One row or none (null); several rows are an error. */
  maybeSingle(): PromiseLike<ReadResult<Row>>;
}

/** The starting point of a read: a table and its columns (embeds one level deep allowed). */
export interface TableSource<T extends TableName = TableName> {
  select<Columns extends string>(columns: Columns): TableQuery<SelectedRow<T, Columns>, T>;
}

/** The part of a session the app relies on. */
export interface BackendSession {
  access_token: string;
  user: { id: string };
}

/**
 * What a live topic's subscriber is told: the backend's broadcasts to a private channel
 * (`taken-{tripId}`: a trip's taken seats; `driver-{driverId}`: a driver's changed bookings).
 */
export interface LiveHandlers {
  /** A broadcast: its event name and payload. */
  message(event: string, payload: Record<string, unknown>): void;
  /** The channel has joined; `again` when it joined before and the connection was lost since. */
  joined?(again: boolean): void;
}

/** What a function call may be given besides its body. */
export interface CallOptions<T> {
  /**
   * The call's `Idempotency-Key`: with one, a reply that was lost is asked for again with the
   * same key until the deadline (repeatable.ts); without, the call is sent once.
   */
  key?: string;
  /** Gets the reply that comes after the call has ended as no connection. */
  onLateReply?: (result: FunctionResult<T>) => void;
  /** This call's deadline in place of the client's own for function calls (a read's). */
  deadlineMs?: number;
}

export interface BackendClient {
  /**
   * Posts `body` as JSON to a backend function. Never throws. Screens call `api()` or `auth()`
   * (api.ts), which type the body and the reply from the action.
   */
  invokeFunction<T = unknown>(
    name: FunctionName,
    body: FunctionBody,
    options?: CallOptions<T>,
  ): Promise<FunctionResult<T>>;
  /** Starts a table read (schema `public`), typed by the `Database` type. */
  from<T extends TableName>(table: T): TableSource<T>;
  /**
   * Follows a live topic (joined as a private channel, again after a lost connection); the
   * returned function leaves and removes the channel.
   */
  listen(topic: string, handlers: LiveHandlers): () => void;
  /** Public address of a car photo in bucket `car-photos`. */
  photoUrl(path: string): string;
  /** The stored session, or null. Never throws. */
  getSession(): Promise<BackendSession | null>;
  /** Calls back on every later change of the session (sign-in, refresh, sign-out). */
  onSessionChange(callback: (session: BackendSession | null) => void): () => void;
  /** Verifies a login token hash of type `magiclink`; true when a session began. Never throws. */
  verifyMagicLink(tokenHash: string): Promise<boolean>;
  /** Signs this device out (scope `local`). Never throws. */
  signOut(): Promise<void>;
}

export interface BackendClientOptions {
  /** Where the session is kept; the browser's localStorage by default. */
  storage?: {
    getItem(key: string): string | null | Promise<string | null>;
    setItem(key: string, value: string): void | Promise<void>;
    removeItem(key: string): void | Promise<void>;
  };
  /** Keep the session across restarts (default true). */
  persistSession?: boolean;
  /** A WebSocket implementation where the runtime has none (Node 20). */
  realtimeTransport?: unknown;
  /** A function call that takes longer than this counts as no network (default: deadlines.ts). */
  functionTimeoutMs?: number;
  /** A table read that takes longer than this fails (default: deadlines.ts). */
  readTimeoutMs?: number;
}
