/**
 * supabase/jobs.sql on a database shaped like a hosted project, with stand-ins for what pg_cron,
 * pg_net and the Vault give it: the job it schedules posts to the function `api` a request that
 * the function takes by the job's own secret, and refuses with another.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../../backend/local/server.ts';
import { hostedProjectDb, type HostedDb } from './hosted-db.ts';

const base = process.env.TEST_DATABASE_URL;
const JOBS_SQL = readFileSync(new URL('../../supabase/jobs.sql', import.meta.url), 'utf8');
const JOBS_SECRET = 'a-secret-of-the-scheduled-job-only';

/** pg_cron's, pg_net's and the Vault's functions and tables as the job uses them. */
const STAND_INS = `
  create schema cron;
  create table cron.job (jobid bigserial, jobname text unique, schedule text, command text);
  create function cron.schedule(job_name text, schedule text, command text) returns bigint
  language sql as $$
    insert into cron.job (jobname, schedule, command) values (job_name, schedule, command)
    on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command
    returning jobid
  $$;
  create schema net;
  create table net.requests (id bigserial, url text, body jsonb, headers jsonb, timeout_ms int);
  create function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
    headers jsonb default '{"Content-Type": "application/json"}', timeout_milliseconds int default 5000)
  returns bigint language sql as $$
    insert into net.requests (url, body, headers, timeout_ms)
    values (url, body, headers, timeout_milliseconds) returning id
  $$;
  create schema vault;
  create table vault.decrypted_secrets (name text primary key, decrypted_secret text);
`;

describe.skipIf(!base)('the scheduled job of a hosted project', () => {
  let db: HostedDb;
  let stack: RunningStack;

  beforeAll(async () => {
    db = await hostedProjectDb(base!);
    await db.client.query(STAND_INS);
    await db.client.query(
      `grant usage on schema cron, net, vault to ${db.owner};
       grant all on all tables in schema cron, net, vault to ${db.owner};
       grant all on all sequences in schema cron, net to ${db.owner}`,
    );
    stack = await startStack({
      port: 0,
      dataDir: null,
      quiet: true,
      seed: false,
      jobs: false,
      settings: { JOBS_SECRET },
    });
  }, 60_000);
  afterAll(async () => {
    await stack?.close();
    await db?.close();
  });

  const asOwner = async (sql: string) => {
    await db.client.query(`set role ${db.owner}`);
    try {
      return await db.client.query(sql);
    } finally {
      await db.client.query('reset role');
    }
  };

  it('asks for the Vault values first', async () => {
    await expect(asOwner(JOBS_SQL)).rejects.toThrow(/rovendo_jobs_secret.*Vault/);
  });

  it('schedules one job every minute whose call the function takes by its secret alone', async () => {
    await db.client.query(
      `insert into vault.decrypted_secrets values
         ('rovendo_project_url', $1), ('rovendo_anon_key', $2), ('rovendo_jobs_secret', $3)`,
      [stack.url, stack.anonKey, JOBS_SECRET],
    );
    await asOwner(JOBS_SQL);
    await asOwner(JOBS_SQL);
    const jobs = await db.client.query<{ jobname: string; schedule: string; command: string }>(
      'select jobname, schedule, command from cron.job',
    );
    expect(jobs.rows.map((j) => [j.jobname, j.schedule])).toEqual([
      ['rovendo-run-jobs', '* * * * *'],
    ]);
    // What pg_cron runs each minute, as the job's owner.
    await asOwner(jobs.rows[0].command);
    const sent = await db.client.query<{
      url: string;
      body: unknown;
      headers: Record<string, string>;
    }>('select url, body, headers from net.requests');
    expect(sent.rows).toHaveLength(1);
    const { url, body, headers } = sent.rows[0];
    expect(url).toBe(`${stack.url}/functions/v1/api`);
    expect(JSON.stringify(headers)).not.toContain(stack.serviceKey);

    const post = (h: Record<string, string>) =>
      fetch(url, { method: 'POST', headers: h, body: JSON.stringify(body) });
    const ran = await post(headers);
    expect(ran.status).toBe(200);
    expect(await ran.json()).toMatchObject({ ok: true, jobs: { deliver_outbox: {} } });
    expect((await post({ ...headers, 'x-jobs-secret': 'guessed' })).status).toBe(403);
    const { 'x-jobs-secret': _secret, ...withoutSecret } = headers;
    expect((await post(withoutSecret)).status).toBe(403);
  });
});
