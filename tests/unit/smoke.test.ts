// `npm run smoke` against the local stack: every check passes; against a server that is not a
// project every check fails by name, and the exit status says so.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../../backend/local/server.ts';

/**
 * The promisified form rejects on a non-zero exit, and the error carries the exit code and both
 * output streams.
 */
const run = promisify(execFile);

async function smoke(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const r = await run(process.execPath, ['--import', 'tsx', 'scripts/smoke.ts', ...args], {
      env: { ...process.env, SUPABASE_ANON_KEY: '', VITE_SUPABASE_ANON_KEY: '' },
    });
    return { code: 0, out: r.stdout };
  } catch (e) {
    // A failed smoke run is an expected result here, so the rejection is turned into the same
    // shape as success, with stderr appended.
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, out: err.stdout + err.stderr };
  }
}

/**
 * The names as the script prints them. Their parentheses are escaped before they go into a
 * pattern, so "routes (REST)" is matched literally and not as a group.
 */
const CHECKS = [
  'routes (REST)',
  'sign-in (function auth)',
  'function api',
  'function telegram (webhook)',
  'storage bucket car-photos',
  'ready',
];

describe('npm run smoke', () => {
  let stack: RunningStack;
  let down: Server;
  let downUrl: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests must take the address from
    // `stack.url`.
    stack = await startStack({ port: 0, dataDir: null, quiet: true, seed: true, jobs: false });
    // Answers 503 whatever the path, which is why the failing run expects that same status from
    // each check.
    down = createServer((_req, res) => res.writeHead(503).end('{"message":"down"}'));
    await new Promise<void>((ok) => down.listen(0, '127.0.0.1', ok));
    // The port is known only once the server listens, so this has to follow the wait above.
    downUrl = `http://127.0.0.1:${(down.address() as AddressInfo).port}`;
  }, 60_000);
  afterAll(async () => {
    await stack?.close();
    await new Promise((ok) => down?.close(ok));
  });

  it('passes every check on the local stack, with the key its page gets', async () => {
    const r = await smoke(stack.url);
    for (const name of CHECKS)
      expect(r.out).toMatch(new RegExp(`ok +${name.replace(/[()]/g, '\\$&')}:`));
    expect(r.out).toContain('Душанбе ⇄ Хорог');
    expect(r.code).toBe(0);
  }, 60_000);

  it('fails every check by name on a server that is not a project', async () => {
    // The key is passed by hand because this server hands none out; without it the run ends at the
    // request for a key, as the next test shows.
    const r = await smoke(downUrl, '--anon-key', stack.anonKey);
    for (const name of CHECKS) {
      expect(r.out).toMatch(new RegExp(`FAIL +${name.replace(/[()]/g, '\\$&')}: status 503`));
    }
    expect(r.code).toBe(1);
  }, 60_000);

  it('asks for a key it cannot find, and for a URL', async () => {
    expect((await smoke(downUrl)).out).toMatch(/--anon-key/);
    // A missing URL exits with 2, apart from the 1 that failed checks give.
    expect((await smoke()).code).toBe(2);
  }, 60_000);
});
