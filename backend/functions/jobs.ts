/**
 * Background jobs of the functions, run on a timer by the local stack and by a scheduled call of
 * the `api` action `run_jobs` on Supabase (supabase/jobs.sql). Each job catches its own failures.
 */
import type { FunctionEnv } from './env.ts';
import { deliverOutbox } from './shared/outbox.ts';
import { queueTripReminders } from './api/lib/reminders.ts';
import { purgeTickets } from './auth/tickets.ts';
import { purgeCounters } from './shared/rate.ts';
import { purgeRequestKeys } from './shared/requestKeys.ts';

export type Job = (env: FunctionEnv) => Promise<unknown>;

/** The jobs by name, run in this order. */
export const jobs: Record<string, Job> = {
  purge: async (env) => ({
    tickets: await purgeTickets(env.db, env.now()),
    counters: await purgeCounters(env.db, env.now()),
    request_keys: await purgeRequestKeys(env.db, env.now()),
  }),
  trip_reminders: (env) => env.db.transaction((tx) => queueTripReminders(tx, env.now())),
  deliver_outbox: (env) => deliverOutbox(env, { limit: 200 }),
};

/** Told how each job went; without one, a failure is written to the console. */
export type JobReport = (name: string, ok: boolean, failure?: unknown) => void;

/** Runs every job once; the result of each by name (or `{error: true}` when it failed). */
export async function runJobs(
  env: FunctionEnv,
  report?: JobReport,
): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [name, job] of Object.entries(jobs)) {
    try {
      out[name] = await job(env);
      report?.(name, true);
    } catch (e) {
      if (report) report(name, false, e);
      else console.error(`[functions] job ${name} failed: ${(e as Error)?.name ?? 'error'}`);
      out[name] = { error: true };
    }
  }
  return out;
}
