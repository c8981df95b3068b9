/**
 * A scriptable stand-in for the backend client, for component and unit tests. Function calls
 * and reads are recorded and answered by handlers the test sets; nothing imitates the database:
 * a read is answered with whatever the test's `onRead` returns for the recorded query.
 */
import type {
  BackendClient,
  BackendSession,
  CallOptions,
  LiveHandlers,
  FunctionBody,
  FunctionName,
  FunctionResult,
  ReadResult,
  SelectedRow,
  TableName,
  TableQuery,
  TableSource,
} from '../backend';

export interface FakeCall {
  name: FunctionName;
  body: FunctionBody;
}

export interface FakeRead {
  table: string;
  columns: string;
  /** Filters and modifiers in call order, e.g. ['eq', 'id', 'u1'], ['order', 'x', {...}]. */
  steps: [string, ...unknown[]][];
  single: boolean;
}

export interface FakeFeed {
  topic: string;
  handlers: LiveHandlers;
  left: boolean;
}

export interface FakeBackend extends BackendClient {
  calls: FakeCall[];
  /** What each call was given besides its body (its key, its late-reply handler), by index. */
  options: CallOptions<unknown>[];
  reads: FakeRead[];
  /** The live topics followed, in order; `left` once the screen has left one. */
  feeds: FakeFeed[];
  verified: string[];
  signOuts: number;
  /** The stored session `getSession` gives. */
  session: BackendSession | null;
  /** Answers a function call (default: an error text). */
  onInvoke: (call: FakeCall) => FunctionResult | Promise<FunctionResult>;
  /** Answers a read (default: no rows). */
  onRead: (read: FakeRead) => ReadResult<any> | Promise<ReadResult<any>>;
  /** Answers a verification (default: success, which also starts `session`). */
  onVerify: (tokenHash: string) => boolean | Promise<boolean>;
  /** Sets the stored session and tells the subscribers, as a sign-in or sign-out would. */
  emitSession(session: BackendSession | null): void;
}

export function fakeSession(userId = 'user-1'): BackendSession {
  return { access_token: `token-${userId}`, user: { id: userId } };
}

export function createFakeBackend(): FakeBackend {
  const listeners = new Set<(session: BackendSession | null) => void>();

  const fake: FakeBackend = {
    calls: [],
    options: [],
    reads: [],
    feeds: [],
    verified: [],
    signOuts: 0,
    session: null,
    onInvoke: () => ({ data: null, error: 'Нет ответа' }),
    onRead: () => ({ data: [], error: null }),
    onVerify: () => true,

    emitSession(session) {
      fake.session = session;
      for (const listener of [...listeners]) listener(session);
    },

    async invokeFunction<T>(name: FunctionName, body: FunctionBody, options?: CallOptions<T>) {
      const call: FakeCall = { name, body };
      fake.options.push((options ?? {}) as CallOptions<unknown>);
      fake.calls.push(call);
      return (await fake.onInvoke(call)) as FunctionResult<T>;
    },

    from<T extends TableName>(table: T): TableSource<T> {
      return {
        select<Columns extends string>(columns: Columns) {
          const read: FakeRead = { table, columns, steps: [], single: false };
          const run = async () => {
            fake.reads.push(read);
            return fake.onRead(read);
          };
          // The rows are whatever the test answers: their type is the read's own.
          type Query = TableQuery<SelectedRow<T, Columns>, T>;
          const step =
            (name: string) =>
            (...args: unknown[]): Query => (read.steps.push([name, ...args]), query);
          const query: Query = {
            eq: step('eq'),
            in: step('in'),
            gte: step('gte'),
            lt: step('lt'),
            order: step('order'),
            limit: step('limit'),
            maybeSingle: () => {
              read.single = true;
              return { then: (ok, fail) => run().then(ok, fail) };
            },
            then: (ok, fail) => run().then(ok, fail),
          };
          return query;
        },
      };
    },

    listen(topic, handlers) {
      const entry = { topic, handlers, left: false };
      fake.feeds.push(entry);
      return () => {
        entry.left = true;
      };
    },

    photoUrl: (path) => `http://backend.test/storage/v1/object/public/car-photos/${path}`,

    async getSession() {
      return fake.session;
    },

    onSessionChange(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },

    async verifyMagicLink(tokenHash) {
      fake.verified.push(tokenHash);
      const ok = await fake.onVerify(tokenHash);
      if (ok) fake.emitSession(fakeSession());
      return ok;
    },

    async signOut() {
      fake.signOuts += 1;
      fake.emitSession(null);
    },
  };
  return fake;
}

/**
 * Lets every reply the fake has already given be handled to its end, for checks that something
 * did not happen, where there is no outcome to wait for. The fake answers through promises
 * alone, and all of them run before the next task.
 */
export async function repliesHandled(): Promise<void> {
  const { act } = await import('@testing-library/react');
  await act(() => new Promise<void>((done) => setTimeout(done, 0)));
}
