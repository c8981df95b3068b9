/**
 * Stand-ins for the shell's screens in its component tests: each shows its inputs and counts its
 * creations. A test file puts them in place with
 * `vi.mock('./screens', () => import('./testing/probeScreens'))`.
 */
import { useEffect } from 'react';
import type { TripSummary } from '../screens';

export const probe = {
  loadTrips: (async () => []) as (
    routeId: string,
    reverse: boolean,
    day: number,
  ) => Promise<{ id: string }[]>,
  /** Creations by screen. */
  created: {} as Record<string, number>,
  /** What the trip link screen hands on as the trip it loaded. */
  linked: null as TripSummary | null,
};

function counted(name: string) {
  return function Screen() {
    useEffect(() => {
      probe.created[name] = (probe.created[name] ?? 0) + 1;
    }, []);
    return <p>screen:{name}</p>;
  };
}

export const loadTrips = (routeId: string, reverse: boolean, day: number) =>
  probe.loadTrips(routeId, reverse, day);

export const screens = {
  trips: {
    rebuild: false,
    Screen: (p: {
      trips: TripSummary[];
      loading: boolean;
      routeId?: string;
      reverse: boolean;
      onOpen: (t: TripSummary) => void;
    }) => (
      <div
        data-testid="trip-list"
        data-loading={String(p.loading)}
        data-route={`${p.routeId ?? '-'}:${p.reverse}`}
      >
        {p.trips.map((t) => (
          <button key={t.id} type="button" onClick={() => p.onOpen(t)}>
            trip:{t.id}
          </button>
        ))}
      </div>
    ),
  },
  booking: {
    rebuild: false,
    Screen: (p: { trip: TripSummary; onBack: () => void }) => (
      <button type="button" data-trip={p.trip.id} onClick={p.onBack}>
        booking-back
      </button>
    ),
  },
  tripLink: {
    rebuild: false,
    Screen: (p: { tripId: string; onOpen: (t: TripSummary) => void }) => {
      const { tripId, onOpen } = p;
      useEffect(() => {
        if (probe.linked?.id === tripId) onOpen(probe.linked);
      }, [tripId, onOpen]);
      return <p>link:{tripId}</p>;
    },
  },
  mine: { rebuild: true, Screen: counted('mine') },
  driver: { rebuild: true, Screen: counted('driver') },
  mytrips: { rebuild: true, Screen: counted('mytrips') },
  publish: { rebuild: false, Screen: counted('publish') },
  cabinet: { rebuild: true, Screen: counted('cabinet') },
  admin: { rebuild: true, Screen: counted('admin') },
};
