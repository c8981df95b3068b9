/**
 * The actions of the function `api`: one entry per action name. To add an action, write its
 * module under `actions/` with `defineAction({access, schema, run})` and list it here.
 */
import type { Registry } from '../shared/actions.ts';
import { feedback } from './actions/feedback.ts';
import { inbox_list, inbox_read, set_notify_pref } from './actions/inbox.ts';
import { run_jobs } from './actions/run_jobs.ts';

export const registry: Registry = {
  feedback,
  inbox_list,
  inbox_read,
  set_notify_pref,
  run_jobs,
};
