/**
 * `run_jobs`: one pass of the background jobs, for the scheduled job (its own secret JOBS_SECRET
 * in `x-jobs-secret`; supabase/jobs.sql) or the service key.
 */
import { defineAction } from '../../shared/actions.ts';
import { v } from '../../shared/validate.ts';
import { runJobs } from '../../jobs.ts';

export const run_jobs = defineAction({
  access: 'scheduler',
  transaction: false,
  schema: v.object({}),
  async run(ctx) {
    return { ok: true, jobs: await runJobs(ctx.env) };
  },
});
