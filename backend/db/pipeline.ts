/**
 * One statement under a caller's role and claims in a single round trip to PostgreSQL: the
 * statement that sets them (`set_config(…, true)`) and the statement itself are sent together,
 * with one Sync, so they run in one implicit transaction whose settings end with it. Both are
 * prepared once per connection (the statement by a name of its text, for the few texts read
 * again and again), so a read costs one Bind/Execute pair each and no parsing or planning.
 */
import pg from 'pg';

type Connection = {
  parse(m: { text: string; name: string; types: number[] }): void;
  bind(m: { portal: string; statement: string; values: unknown[] }): void;
  describe(m: { type: 'P' | 'S'; name: string }): void;
  execute(m: { portal: string; rows: number }): void;
  close(m: { type: 'S' | 'P'; name: string }): void;
  sync(): void;
  stream: { cork?: () => void; uncork?: () => void };
};

/** What this module knows of a connection's prepared statements. */
interface Prepared {
  parsed: Set<string>;
  /** Sent in a pipeline that then failed: perhaps prepared, perhaps not. */
  unsure: Set<string>;
}

const prepared = new WeakMap<object, Prepared>();

function preparedOn(connection: object): Prepared {
  let p = prepared.get(connection);
  if (!p) prepared.set(connection, (p = { parsed: new Set(), unsure: new Set() }));
  return p;
}

/** Statement texts given a name, up to a bound: beyond it a text is parsed each time. */
const names = new Map<string, string>();
const MAX_NAMED = 200;

function nameOf(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    if (names.size >= MAX_NAMED) return '';
    name = `rv_s${names.size + 1}`;
    names.set(text, name);
  }
  return name;
}

/** The handlers of node-postgres' Query that the client calls as the replies come in. */
interface QueryHandlers {
  handleDataRow(msg: unknown): void;
  handleCommandComplete(msg: unknown, connection: Connection): void;
  handleError(err: unknown, connection: Connection): void;
  handleReadyForQuery(connection: Connection): void;
}

const prepareValue = (pg as unknown as { utils: { prepareValue(v: unknown): unknown } }).utils
  .prepareValue;

/**
 * A query of node-postgres that runs `setup` (its rows are dropped) and then `text`, in one
 * pipeline. Only the rows and fields of `text` are given back.
 */
export class PipelinedQuery extends (pg.Query as unknown as new (config: {
  text: string;
  values: unknown[];
}) => QueryHandlers) {
  private setupDone = false;
  private sent: string[] = [];

  constructor(
    private readonly setup: { text: string; values: unknown[] },
    private readonly main: { text: string; values: unknown[] },
  ) {
    super({ text: main.text, values: main.values });
  }

  submit(connection: Connection): null {
    connection.stream.cork?.();
    try {
      const state = preparedOn(connection);
      const statement = (text: string): string => {
        const name = nameOf(text);
        if (name && state.parsed.has(name)) return name;
        // Closing a statement that does not exist is no error.
        if (name && state.unsure.has(name)) connection.close({ type: 'S', name });
        connection.parse({ text, name, types: [] });
        if (name) this.sent.push(name);
        return name;
      };
      const run = (name: string, values: unknown[], describe: boolean) => {
        connection.bind({ portal: '', statement: name, values: values.map(prepareValue) });
        if (describe) connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      };
      run(statement(this.setup.text), this.setup.values, false);
      run(statement(this.main.text), this.main.values, true);
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  override handleDataRow(msg: unknown): void {
    if (this.setupDone) super.handleDataRow(msg);
  }

  override handleCommandComplete(msg: unknown, connection: Connection): void {
    if (!this.setupDone) {
      this.setupDone = true;
      return;
    }
    super.handleCommandComplete(msg, connection);
  }

  override handleError(err: unknown, connection: Connection): void {
    const state = preparedOn(connection);
    for (const name of this.sent) state.unsure.add(name);
    super.handleError(err, connection);
  }

  override handleReadyForQuery(connection: Connection): void {
    const state = preparedOn(connection);
    for (const name of this.sent) {
      state.parsed.add(name);
      state.unsure.delete(name);
    }
    super.handleReadyForQuery(connection);
  }
}

/** Runs the pipeline on `client`, giving the rows and fields of the main statement. */
export function pipelined(
  client: pg.PoolClient,
  setup: { text: string; values: unknown[] },
  main: { text: string; values: unknown[] },
  limitMs?: number,
): Promise<pg.QueryResult> {
  return new Promise((ok, fail) => {
    const q = new PipelinedQuery(setup, main) as unknown as {
      callback?: (err: unknown, res: pg.QueryResult) => void;
      query_timeout?: number;
    };
    q.callback = (err, res) => (err ? fail(err) : ok(res));
    // The client gives up waiting for the reply after this (see PG_DEADLINES).
    if (limitMs) q.query_timeout = limitMs;
    client.query(q as never);
  });
}
