/**
 * `npm run smoke -- URL [--anon-key KEY]`: what a deployer runs against a project right after a
 * deploy (a hosted Supabase project, https://<ref>.supabase.co, or a local stack): reads the
 * routes over REST, starts a sign-in and asks after it through the function `auth`, sees that
 * the functions `api` and `telegram` are deployed and answer as they should, that the car
 * photos' bucket is there, and that the project is ready. Each check has a deadline; one line a
 * check; exit status 1 when any fails. It changes nothing but one login ticket, which expires.
 * The key: --anon-key, else SUPABASE_ANON_KEY or VITE_SUPABASE_ANON_KEY, else the local
 * stack's config script.
 */
import { parseArgs } from 'node:util';

const USAGE = 'Usage: npm run smoke -- URL [--anon-key KEY]   (URL: https://<ref>.supabase.co)';
const DEADLINE_MS = Number(process.env.SMOKE_TIMEOUT_MS) || 15_000;

class Failed extends Error {}

interface Reply {
  status: number;
  text: string;
  json: any;
}

async function request(url: string, init: RequestInit = {}): Promise<Reply> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(DEADLINE_MS) });
  } catch (e) {
    const err = e as Error & { cause?: { code?: string } };
    throw new Failed(
      err.name === 'TimeoutError'
        ? `no answer in ${DEADLINE_MS / 1000} s`
        : `cannot reach it (${err.cause?.code ?? err.message})`,
    );
  }
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, text, json };
}

function expectStatus(r: Reply, ...ok: number[]): void {
  if (!ok.includes(r.status)) {
    const said = r.json?.error ?? r.json?.message ?? r.json?.msg ?? r.text.slice(0, 120);
    throw new Failed(`status ${r.status}${said ? `: ${String(said).trim()}` : ''}`);
  }
}

/** The anon key the local stack hands its page, when URL is one. */
async function keyFromConfigScript(base: string): Promise<string | null> {
  try {
    const r = await request(`${base}/rv-config.js`);
    return r.status === 200 ? (/"supabaseAnonKey":"([^"]+)"/.exec(r.text)?.[1] ?? null) : null;
  } catch {
    return null;
  }
}

type Check = [name: string, run: () => Promise<string>];

function checks(base: string, key: string): Check[] {
  const headers = { apikey: key, authorization: `Bearer ${key}` };
  const call = (fn: string, body: unknown) =>
    request(`${base}/functions/v1/${fn}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  return [
    [
      'routes (REST)',
      async () => {
        const r = await request(
          `${base}/rest/v1/routes?select=id,from_city,to_city&active=eq.true`,
          {
            headers,
          },
        );
        expectStatus(r, 200);
        if (!Array.isArray(r.json) || r.json.length === 0) throw new Failed('no active route');
        return r.json
          .map((x: { from_city: string; to_city: string }) => `${x.from_city} ⇄ ${x.to_city}`)
          .join(', ');
      },
    ],
    [
      'sign-in (function auth)',
      async () => {
        const started = await call('auth', { action: 'start' });
        expectStatus(started, 200);
        const { token, url } = started.json ?? {};
        if (typeof token !== 'string' || typeof url !== 'string') {
          throw new Failed('no login ticket in the answer');
        }
        const checked = await call('auth', { action: 'check', token });
        expectStatus(checked, 200);
        if (checked.json?.status !== 'pending') {
          throw new Failed(`the new ticket is ${checked.json?.status}, not pending`);
        }
        return `a ticket, the bot link ${url.replace(/start=.*/, 'start=…')}`;
      },
    ],
    [
      'function api',
      async () => {
        // An action no version has: a deployed function refuses it in its own words.
        const r = await call('api', { action: 'smoke_check' });
        expectStatus(r, 400);
        if (typeof r.json?.error !== 'string')
          throw new Failed(`not the function's answer: ${r.text.slice(0, 80)}`);
        return 'answers';
      },
    ],
    [
      'function telegram (webhook)',
      async () => {
        // Without Telegram's secret header it must refuse.
        const r = await request(`${base}/functions/v1/telegram`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        expectStatus(r, 401, 403);
        return 'refuses a call without the secret';
      },
    ],
    [
      'storage bucket car-photos',
      async () => {
        const r = await request(
          `${base}/storage/v1/object/public/car-photos/smoke-check-none.webp`,
        );
        if (/bucket not found/i.test(r.text)) throw new Failed('the bucket car-photos is missing');
        expectStatus(r, 400, 404);
        return 'there';
      },
    ],
    [
      'ready',
      async () => {
        // The local stack tells its readiness at /readyz; a hosted project through its auth
        // service's health.
        const ready = await request(`${base}/readyz`);
        if (ready.json && typeof ready.json === 'object') {
          expectStatus(ready, 200);
          return '/readyz';
        }
        const health = await request(`${base}/auth/v1/health`, { headers });
        expectStatus(health, 200);
        return '/auth/v1/health';
      },
    ],
  ];
}

async function main(): Promise<number> {
  let values: { 'anon-key'?: string; help?: boolean };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      allowPositionals: true,
      options: { 'anon-key': { type: 'string' }, help: { type: 'boolean' } },
    }));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length !== 1 || !/^https?:\/\//.test(positionals[0])) {
    console.error(USAGE);
    return 2;
  }
  const base = positionals[0].replace(/\/+$/, '');
  const key =
    values['anon-key'] ||
    process.env.SUPABASE_ANON_KEY ||
    process.env.VITE_SUPABASE_ANON_KEY ||
    (await keyFromConfigScript(base));
  if (!key) {
    console.error(`No key: give the project's anon key, --anon-key KEY.\n${USAGE}`);
    return 2;
  }
  console.log(`Smoke test of ${base}`);
  let failed = 0;
  for (const [name, run] of checks(base, key)) {
    try {
      console.log(`  ok    ${name}: ${await run()}`);
    } catch (e) {
      failed++;
      console.log(`  FAIL  ${name}: ${e instanceof Failed ? e.message : (e as Error).message}`);
    }
  }
  console.log(failed ? `${failed} check(s) failed.` : 'All checks passed.');
  return failed ? 1 : 0;
}

process.exitCode = await main();
