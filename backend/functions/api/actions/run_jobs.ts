/** `run_jobs`: one pass of the background jobs, for the scheduler (service key only). */
import { defineAction } from '../../shared/actions.ts';
import { v } from '../../shared/validate.ts';
import { runJobs } from '../../jobs.ts';

export const run_jobs = defineAction({
  access: 'service',
  transaction: false,
  schema: v.object({}),
  async run(ctx) {
    return { ok: true, jobs: await runJobs(ctx.env) };
  },
});
