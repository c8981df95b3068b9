/**
 * The typed calls of the backend functions. The action tables of `api` and `auth` are the one
 * source of what each action takes and gives: `api('book', {trip_id, seats})` checks the body
 * against the action's schema and types the reply from what the action returns, so a renamed
 * field breaks the compiler at every caller. Only types come from the backend: nothing of its
 * code reaches the app's bundle.
 *
 * Every write through `api` is one thing the person meant to do and carries a key of its own
 * (an `Idempotency-Key`): a reply lost on the way is asked for again with that key until the
 * call's deadline, and the backend answers a repeat with the first reply (repeatable.ts). The
 * actions that only read are sent once, so that their screens show a failure at once and try
 * again by themselves.
 */
import type { Api } from '../../backend/functions/api/registry.ts';
import type { AuthApi } from '../../backend/functions/auth/index.ts';
import { getBackend, type FunctionBody, type FunctionResult } from './backend';
import type { CallOptions } from './backendTypes';
import { READ_DEADLINE_MS } from './deadlines';
import { newRequestKey } from './repeatable';

export type { Api, AuthApi };

/** The actions of the function `api`. */
export type ApiAction = keyof Api;
/** What action `A` takes besides its name. */
export type ApiBody<A extends ApiAction> = Api[A]['body'];
/** What action `A` gives back. */
export type ApiReply<A extends ApiAction> = Api[A]['reply'];

export type AuthAction = keyof AuthApi;
export type AuthBody<A extends AuthAction> = AuthApi[A]['body'];
export type AuthReply<A extends AuthAction> = AuthApi[A]['reply'];

/** One request of an action as a single object: its name in `action` beside its fields. */
export type ApiRequest<A extends ApiAction = ApiAction> = {
  [K in A]: { action: K } & ApiBody<K>;
}[A];

/** The body may be left out where every field of it may. */
type BodyArgs<B> = object extends B ? [body?: B] : [body: B];

/** The actions of `api` that change nothing (the backend runs their repeats again). */
export const READ_ACTIONS: ReadonlySet<ApiAction> = new Set<ApiAction>([
  'my_bookings',
  'demand_counts',
  'driver_trip_passengers',
  'inbox_list',
  'my_alerts',
  'admin_overview',
  'admin_reviews',
  'admin_feedback',
  'my_cabins',
  'trip_link',
]);

/** One call of `api`: a write under a new key, a read once within a read's deadline. */
function send<T>(request: FunctionBody, options: CallOptions<T> = {}) {
  const read = READ_ACTIONS.has(request.action as ApiAction);
  const own = read ? { deadlineMs: READ_DEADLINE_MS } : { key: newRequestKey() };
  return getBackend().invokeFunction<T>('api', request, { ...own, ...options });
}

/** Calls action `action` of the function `api`: its reply, or one display-ready error text. */
export function api<A extends ApiAction>(
  action: A,
  ...[body]: BodyArgs<ApiBody<A>>
): Promise<FunctionResult<ApiReply<A>>> {
  return send<ApiReply<A>>({ ...body, action });
}

/**
 * `api` for a write whose reply may still come after the call has ended as no connection:
 * `onLateReply` gets it, so that a booking that went through after all is shown as done.
 */
export function apiWithLateReply<A extends ApiAction>(
  action: A,
  body: ApiBody<A>,
  onLateReply: (result: FunctionResult<ApiReply<A>>) => void,
): Promise<FunctionResult<ApiReply<A>>> {
  return send<ApiReply<A>>({ ...body, action }, { onLateReply });
}

/**
 * Sends a request built elsewhere, for a screen that runs several actions the same way (the
 * administrator's console); its reply is not read.
 */
export function apiRequest(request: ApiRequest): Promise<FunctionResult<unknown>> {
  return send(request);
}

/** Calls action `action` of the function `auth` (sign-in). */
export function auth<A extends AuthAction>(
  action: A,
  ...[body]: BodyArgs<AuthBody<A>>
): Promise<FunctionResult<AuthReply<A>>> {
  return getBackend().invokeFunction<AuthReply<A>>('auth', { ...body, action });
}
