/**
 * `trip_link` (anyone): what a shared trip address can say about its trip, whatever its status —
 * the route, direction and departure, and whether it is open, finished or cancelled (and by whom).
 * Only what the trip's link already shows to anybody; no people, no seats.
 */
import { defineAction } from '../../shared/actions.ts';
import { RUSSIAN, refusal } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';

export const TRIP_LINK_NOT_FOUND = RUSSIAN.t('errors.tripLinkNotFound');

export const trip_link = defineAction({
  access: 'anyone',
  // Changes nothing: a repeat is run again.
  repeat: 'run',
  schema: v.object({ trip_id: v.uuid({ label: 'api.fieldTrip' }) }),
  async run(ctx, body) {
    const r = await ctx.tx.query<{
      id: string;
      route_id: string;
      reverse: boolean;
      depart_at: string;
      status: 'open' | 'closed' | 'cancelled';
      by_admin: boolean;
    }>(
      `select t.id, t.route_id, t.reverse, t.depart_at, t.status,
              coalesce(c.by_admin, false) as by_admin
         from public.trips t
         left join public.trip_cancellations c on c.trip_id = t.id
        where t.id = $1`,
      [body.trip_id],
    );
    const trip = r.rows[0];
    if (!trip) throw refusal(404, 'errors.tripLinkNotFound');
    return {
      trip: {
        ...trip,
        depart_at: new Date(trip.depart_at).toISOString(),
        departed: new Date(trip.depart_at).getTime() <= ctx.now.getTime(),
      },
    };
  },
});
