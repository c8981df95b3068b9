/**
 * `admin_overview`: the whole service for the administrator's console — every user, the fee
 * ledger of all drivers, the latest 100 trips, the routes, the fee settings and each driver's
 * counted trip cancellations of the last 30 days.
 */
import { defineAction } from '../../shared/actions.ts';
import type { Profile } from '../../shared/caller.ts';
import { v } from '../../shared/validate.ts';
import { loadFeeSettings, loadPaymentDetails } from '../lib/fees.ts';

export const OVERVIEW_TRIPS = 100;
const CANCELS_WINDOW_MS = 30 * 86_400_000;

function iso(t: Date | string): string;
function iso(t: Date | string | null): string | null;
function iso(t: Date | string | null): string | null {
  return t === null ? null : new Date(t).toISOString();
}

export const admin_overview = defineAction({
  access: 'admin',
  // Changes nothing: a repeat is run again.
  repeat: 'run',
  schema: v.object({}),
  async run(ctx) {
    const { tx } = ctx;
    const users = await tx.query<{
      id: string;
      name: string;
      tg_username: string | null;
      phone: string | null;
      driver_status: Profile['driver_status'];
      is_admin: boolean;
      flag: Profile['flag'];
      flag_note: string;
      created_at: Date;
    }>(
      `select id, name, tg_username, phone, driver_status, is_admin, flag, flag_note, created_at
         from public.profiles
        order by created_at desc, id desc`,
    );

    const ledger = await tx.query<{
      id: string;
      driver_id: string;
      trip_id: string;
      status: string;
      amount: number;
      seats: number;
      trial: boolean;
      would_be: number;
      rate_driver: number;
      rate_passenger: number;
      created_at: Date;
      paid_at: Date | null;
      car_title: string | null;
      depart_at: Date | null;
    }>(
      `select l.id, l.driver_id, l.trip_id, l.status, l.amount, l.seats, l.trial, l.would_be,
              l.rate_driver, l.rate_passenger, l.created_at, l.paid_at, t.car_title, t.depart_at
         from public.driver_ledger l left join public.trips t on t.id = l.trip_id
        order by l.created_at desc, l.id desc`,
    );

    const trips = await tx.query<{
      id: string;
      depart_at: Date;
      car_title: string;
      reverse: boolean;
      route_id: string;
      from_city: string | null;
      to_city: string | null;
      driver_id: string;
      status: string;
      bookings: { id: string; status: string }[] | null;
    }>(
      `select t.id, t.depart_at, t.car_title, t.reverse, t.route_id, r.from_city, r.to_city,
              t.driver_id, t.status,
              (select coalesce(jsonb_agg(jsonb_build_object('id', b.id, 'status', b.status)
                                         order by b.created_at, b.id), '[]'::jsonb)
                 from public.bookings b where b.trip_id = t.id) as bookings
         from public.trips t left join public.routes r on r.id = t.route_id
        order by t.depart_at desc, t.id desc
        limit ${OVERVIEW_TRIPS}`,
    );

    const routes = await tx.query<{
      id: string;
      from_city: string;
      to_city: string;
      min_price: number | null;
      active: boolean;
    }>(`select id, from_city, to_city, min_price, active from public.routes order by sort, id`);

    const since = new Date(ctx.now.getTime() - CANCELS_WINDOW_MS);
    const cancels = await tx.query<{ driver_id: string; n: number }>(
      `select driver_id, count(*)::int as n
         from public.trip_cancellations
        where counted and created_at > $1
        group by driver_id`,
      [since],
    );

    return {
      users: users.rows.map((u) => ({ ...u, created_at: iso(u.created_at) })),
      ledger: ledger.rows.map(({ car_title, depart_at, ...l }) => ({
        ...l,
        created_at: iso(l.created_at),
        paid_at: iso(l.paid_at),
        trips:
          car_title === null || depart_at === null
            ? null
            : { car_title, depart_at: iso(depart_at) },
      })),
      trips: trips.rows.map(({ from_city, to_city, bookings, ...t }) => ({
        ...t,
        depart_at: iso(t.depart_at),
        routes: from_city === null || to_city === null ? null : { from_city, to_city },
        bookings: bookings ?? [],
      })),
      routes: routes.rows,
      fees: await loadFeeSettings(tx),
      payment_details: await loadPaymentDetails(tx),
      cancels: Object.fromEntries(
        cancels.rows.filter((c) => c.n > 0).map((c) => [c.driver_id, c.n]),
      ),
    };
  },
});
