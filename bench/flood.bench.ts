/**
 * A signed-in passenger's `my_bookings` while the stack is flooded, and the stack's memory.
 * The floods come from other loopback addresses of this machine (127.0.0.2 and up), which have
 * the caps of any address on the network; the passenger is on 127.0.0.1. Each flood runs for
 * BENCH_SECONDS (default 5) while the passenger calls `my_bookings` every 100 ms:
 *   1. 1000 anonymous REST readers of the trip list, each on a connection of its own;
 *   2. 30 000 anonymous realtime joins over as many WebSockets as the stack lets open;
 *   3. 200 clients asking `auth start` for login tickets as fast as they can;
 *   4. 1000 idle connections held open;
 *   5. one signed-in account calling `my_bookings` over 100 connections from 20 addresses
 *      (127.0.0.10 to 127.0.0.29), which its account's rate refuses: the passenger's calls,
 *      measured from 1.5 s after the flood began (past the burst every account may spend), are
 *      to stay within 10 times their time at rest, median and 99th percentile.
 *
 *   npm run bench flood            PGlite
 *   BENCH_DATABASE_URL=postgres://… npm run bench flood     PGlite and PostgreSQL
 */
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import {
  envNumber,
  IN_STACK_PROCESS,
  machine,
  ms,
  onEachTarget,
  percentile,
  signInPassengers,
  table,
  type BenchStack,
  type StackSide,
} from './lib.ts';

const SECONDS = envNumber('BENCH_SECONDS', 5);
const sleep = (t: number) => new Promise((ok) => setTimeout(ok, t));

/** The stack's memory, read in its own process. */
export function memory(_stack: StackSide): number {
  return process.memoryUsage().rss;
}

interface Tally {
  [outcome: string]: number;
}
const count = (t: Tally, k: string) => (t[k] = (t[k] ?? 0) + 1);

/** One request over `agent`; resolves with its status, or the kind of failure. */
function request(
  agent: http.Agent,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<string> {
  return new Promise((ok) => {
    const req = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, agent },
      (res) => {
        res.resume();
        res.on('end', () => ok(String(res.statusCode)));
        res.on('error', () => ok('dropped'));
      },
    );
    req.on('error', () => ok('dropped'));
    req.end(init.body);
  });
}

interface Flood {
  name: string;
  /** How long the flood runs before the passenger's calls are measured (default none). */
  settleMs?: number;
  /** Starts the flood; the returned function stops it and tells what the flood got. */
  start(stack: BenchStack): Promise<() => Promise<string>>;
}

const summary = (t: Tally) =>
  Object.entries(t)
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k}×${n}`)
    .join(' ');

/** `workers` loops of `step` until stopped. */
function loops(workers: number, step: (w: number) => Promise<void>) {
  let stopped = false;
  const running = Array.from({ length: workers }, async (_u, w) => {
    while (!stopped) await step(w);
  });
  return async () => {
    stopped = true;
    await Promise.all(running);
  };
}

/**
 * `n` closed loops, each on a connection of its own from the address `from(i)`, sending `init`
 * to `url` until stopped; a refused one tries again soon, as a flood does. Stopping gives the
 * tally of the answers.
 */
function hammer(
  n: number,
  from: (i: number) => string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string },
): () => Promise<string> {
  const t: Tally = {};
  const agents = Array.from(
    { length: n },
    (_u, i) => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: from(i) }),
  );
  const stop = loops(n, async (w) => {
    const got = await request(agents[w], url, init);
    count(t, got);
    if (got !== '200') await sleep(20);
  });
  return async () => {
    await stop();
    for (const a of agents) a.destroy();
    return summary(t);
  };
}

const restReaders: Flood = {
  name: '1000 anonymous REST readers',
  async start(stack) {
    const url = `${stack.url}/rest/v1/trips?select=id,depart_at,layout&status=eq.open&order=depart_at`;
    return hammer(1000, () => '127.0.0.2', url, { headers: { apikey: stack.anonKey } });
  },
};

const realtimeJoins: Flood = {
  name: '30 000 anonymous realtime joins',
  async start(stack) {
    const t: Tally = {};
    const wsUrl = `${stack.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=1.0.0`;
    const sockets: WebSocket[] = [];
    let sent = 0;
    let stopped = false;
    const opened = await Promise.all(
      Array.from(
        { length: 1000 },
        () =>
          new Promise<WebSocket | null>((ok) => {
            const ws = new WebSocket(wsUrl, { localAddress: '127.0.0.3' });
            ws.once('open', () => ok(ws));
            ws.once('unexpected-response', (_q, res) => {
              count(t, `socket ${res.statusCode}`);
              ok(null);
            });
            ws.once('error', () => ok(null));
          }),
      ),
    );
    for (const ws of opened) if (ws) sockets.push(ws);
    count(t, `socket 101`);
    t['socket 101'] = sockets.length;
    const runs = sockets.map(async (ws, i) => {
      let waiting = 0;
      ws.on('message', (data) => {
        const f = JSON.parse(data.toString());
        if (f.event === 'phx_reply') {
          waiting--;
          count(t, `join ${f.payload.status}`);
        }
      });
      while (!stopped && sent < 30_000 && ws.readyState === WebSocket.OPEN) {
        // Batches of 50 joins, the next batch once the replies are in.
        for (let k = 0; k < 50 && sent < 30_000; k++, sent++, waiting++) {
          const topic = `realtime:flood-${i}-${sent}`;
          ws.send(
            JSON.stringify({
              topic,
              event: 'phx_join',
              ref: String(sent),
              join_ref: String(sent),
              payload: {
                config: {
                  postgres_changes: [{ event: '*', schema: 'public', table: 'taken_seats' }],
                },
              },
            }),
          );
        }
        while (waiting > 0 && !stopped && ws.readyState === WebSocket.OPEN) await sleep(5);
      }
    });
    return async () => {
      stopped = true;
      await Promise.all(runs);
      for (const ws of sockets) ws.terminate();
      return `${summary(t)}; joins sent ${sent}`;
    };
  },
};

const loginTickets: Flood = {
  name: '200 clients asking for login tickets',
  async start(stack) {
    const before = await ticketCount(stack);
    const stop = hammer(200, () => '127.0.0.4', `${stack.url}/functions/v1/auth`, {
      method: 'POST',
      headers: {
        apikey: stack.anonKey,
        authorization: `Bearer ${stack.anonKey}`,
        'content-type': 'application/json',
      },
      body: '{"action":"start"}',
    });
    return async () => `${await stop()}; tickets made ${(await ticketCount(stack)) - before}`;
  },
};

async function ticketCount(stack: BenchStack): Promise<number> {
  const r = await stack.query<{ n: number }>(`select count(*)::int as n from public.login_tickets`);
  return Number(r[0].n);
}

const idleSockets: Flood = {
  name: '1000 idle connections',
  async start(stack) {
    const port = Number(new URL(stack.url).port);
    const sockets: Socket[] = [];
    let open = 0;
    for (let i = 0; i < 1000; i++) {
      const s = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.5' });
      s.on('error', () => {});
      s.once('connect', () => open++);
      s.once('close', () => open--);
      sockets.push(s);
    }
    await sleep(1000);
    const held = open;
    return async () => {
      for (const s of sockets) s.destroy();
      return `connections still open after 1 s: ${held} of 1000`;
    };
  },
};

/** The signed-in account that floods, known once the stack is up. */
let flooderToken = '';

const ACCOUNT_FLOOD = 'one account from 20 addresses';

const accountFlood: Flood = {
  name: ACCOUNT_FLOOD,
  // The burst any account may spend (60 calls, eight at a time) is over before the passenger is
  // measured.
  settleMs: 1500,
  async start(stack) {
    const body = '{"action":"my_bookings"}';
    return hammer(100, (i) => `127.0.0.${10 + (i % 20)}`, `${stack.url}/functions/v1/api`, {
      method: 'POST',
      headers: {
        apikey: stack.anonKey,
        authorization: `Bearer ${flooderToken}`,
        'content-type': 'application/json',
        'content-length': String(body.length),
      },
      body,
    });
  },
};

interface Calls {
  times: number[];
  failed: number;
}

/**
 * The passenger's `my_bookings` every 100 ms for `seconds`, from a thread of its own, so that
 * the flood clients of this process do not delay the passenger's own replies.
 */
const PASSENGER_LOOP = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, anonKey, token, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
const body = '{"action":"my_bookings"}';
const headers = { apikey: anonKey, authorization: 'Bearer ' + token,
  'content-type': 'application/json', 'content-length': String(body.length) };
const call = () => new Promise((ok) => {
  const req = http.request(url + '/functions/v1/api', { method: 'POST', headers, agent }, (res) => {
    res.resume();
    res.on('end', () => ok(res.statusCode));
  });
  req.on('error', () => ok(0));
  req.end(body);
});
(async () => {
  const times = [];
  let failed = 0;
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const t0 = performance.now();
    if ((await call()) !== 200) failed++;
    times.push(performance.now() - t0);
    await new Promise((ok) => setTimeout(ok, 100));
  }
  agent.destroy();
  parentPort.postMessage({ times, failed });
})();
`;

function passengerCalls(stack: BenchStack, token: string, seconds: number): Promise<Calls> {
  const worker = new Worker(PASSENGER_LOOP, {
    eval: true,
    workerData: { url: stack.url, anonKey: stack.anonKey, token, seconds },
  });
  return new Promise((ok, fail) => {
    worker.once('message', (m: Calls) => {
      void worker.terminate();
      ok(m);
    });
    worker.once('error', fail);
  });
}

/**
 * The stack's address with its IP in place of `localhost`: a flood's hundreds of connections
 * would otherwise each ask the resolver, and the passenger's one lookup would wait behind them
 * in the client process's thread pool, which is a cost of this client, not of the stack.
 */
function direct(url: string): string {
  return url.replace('//localhost:', '//127.0.0.1:');
}

async function measure(given: BenchStack) {
  const stack = { ...given, url: direct(given.url) };
  const [passenger] = await signInPassengers(stack, 1, 700_000_005);
  const [flooder] = await signInPassengers(stack, 1, 700_100_005);
  flooderToken = flooder.token;
  // The first calls load the function's code and warm the caches: not measured.
  await passengerCalls(stack, passenger.token, 1);
  const rows: string[][] = [];
  const notes: string[] = [];
  const figures = new Map<string, Calls>();
  for (const flood of [null, restReaders, realtimeJoins, loginTickets, idleSockets, accountFlood]) {
    const stop = flood ? await flood.start(stack) : async () => '';
    let peak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await stack.inStack<number>('flood.bench.ts', 'memory', null));
        await sleep(250);
      }
    })();
    if (flood?.settleMs) await sleep(flood.settleMs);
    const calls = await passengerCalls(stack, passenger.token, SECONDS);
    const got = await stop();
    sampling = false;
    await sampler;
    const name = flood?.name ?? 'no flood';
    figures.set(name, calls);
    rows.push([
      name,
      ms(percentile(calls.times, 50)),
      ms(percentile(calls.times, 99)),
      ms(Math.max(...calls.times)),
      `${calls.failed}/${calls.times.length}`,
      (peak / 1048576).toFixed(0),
    ]);
    if (got) notes.push(`${name}: ${got}`);
    // Let the stack settle before the next flood.
    await sleep(1500);
  }
  console.log(
    `\n${stack.target}: the passenger's my_bookings every 100 ms, ${SECONDS} s per flood`,
  );
  console.log(
    table(['flood', 'p50 ms', 'p99 ms', 'max ms', 'failed', 'stack RSS MB (peak)'], rows),
  );
  for (const n of notes) console.log(`  ${n}`);
  const rest = figures.get('no flood')!;
  const flooded = figures.get(ACCOUNT_FLOOD)!;
  const times = (c: Calls, q: number) => percentile(c.times, q);
  const ratio = (q: number) => times(flooded, q) / Math.max(times(rest, q), 0.001);
  console.log(
    `  ${ACCOUNT_FLOOD}: the passenger's p50 ${ms(times(flooded, 50))} ms against ${ms(times(rest, 50))} ms at rest (${ratio(50).toFixed(1)}×), ` +
      `p99 ${ms(times(flooded, 99))} against ${ms(times(rest, 99))} ms (${ratio(99).toFixed(1)}×): ` +
      (ratio(50) <= 10 && ratio(99) <= 10 ? 'within 10× at rest' : 'NOT within 10× at rest'),
  );
}

async function main() {
  console.log(`machine: ${machine()}; stack in its own process, clients in this one`);
  await onEachTarget({ seed: true }, measure);
}

if (!IN_STACK_PROCESS) await main();
