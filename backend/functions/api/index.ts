/** The function `api`: every change a client makes, as actions of `registry.ts`. */
import type { FunctionHandler } from '../env.ts';
import { actionHandler } from '../shared/actions.ts';
import { registry } from './registry.ts';

/** The largest body of any `api` action: a car photo of 1.5 MB as base64, with room to spare. */
export const API_MAX_BYTES = 2_200_000;

export const handler: FunctionHandler = actionHandler(registry, {
  name: 'api',
  maxBytes: API_MAX_BYTES,
});
