/**
 * Where the screens join the shell: one entry per place in the shell, with the inputs the shell
 * gives. Driver and administrator screens, and the passenger screens past the trip list, stay
 * behind `lazy(withTexts(() => import(...)))` (their code and the rest of the texts together), so
 * the first load carries only the trip list.
 */
import { lazy, type ComponentType } from 'react';
import type { Route } from '../core/routes';
import { withTexts } from '../core/i18n';
import { HomeTripList } from './composed/HomeTripList';
import type { TripSummary } from '../passenger/trips';
import type { PublishDraft } from '../publish/savedCabins';

export type { TripSummary } from '../passenger/trips';
export { loadTrips } from '../passenger/trips';

export type NeedLogin = (reason: string) => void;

export interface TripListProps {
  trips: TripSummary[];
  loading: boolean;
  /** The last load failed: the trips shown are the ones last had (fetched at `savedAt`). */
  failed: boolean;
  savedAt: number | null;
  onRetry: () => void;
  day: number;
  onDay: (day: number) => void;
  onOpen: (trip: TripSummary) => void;
  /** Absent when no route joins the chosen cities. */
  routeId?: string;
  reverse: boolean;
  onNeedLogin: NeedLogin;
}

export interface BookingScreenProps {
  trip: TripSummary;
  onBack: () => void;
  onNeedLogin: NeedLogin;
  /** The catalogue, for the cities of the shared line. */
  routes?: readonly Route[];
}

export interface TripLinkScreenProps {
  tripId: string;
  routes: readonly Route[];
  onOpen: (trip: TripSummary) => void;
  onBack: () => void;
}

export interface NeedLoginProps {
  onNeedLogin: NeedLogin;
}

export interface RoutesProps {
  routes: Route[];
}

export interface MyTripsProps extends RoutesProps {
  onRepeat: (draft: PublishDraft) => void;
}

export interface PublishProps extends RoutesProps {
  draft: PublishDraft | null;
}

/**
 * The screens by place in the shell. `rebuild`: the pull-to-refresh gesture creates the screen
 * afresh (its state dropped, its data loaded again).
 */
export const screens = {
  /** `trips`, no trip open: the trip list (reloaded by the shell, never rebuilt). */
  trips: { Screen: HomeTripList as ComponentType<TripListProps>, rebuild: false },
  /** `trips`, a trip open: the booking screen, created anew for each trip. */
  booking: {
    Screen: lazy(
      withTexts(() =>
        import('../passenger/BookingScreen').then((m) => ({ default: m.BookingScreen })),
      ),
    ) as ComponentType<BookingScreenProps>,
    rebuild: false,
  },
  /** `trips`, opened at a trip's address: that trip, or why it cannot be booked. */
  tripLink: {
    Screen: lazy(
      withTexts(() =>
        import('../passenger/TripLinkScreen').then((m) => ({ default: m.TripLinkScreen })),
      ),
    ) as ComponentType<TripLinkScreenProps>,
    rebuild: false,
  },
  mine: {
    Screen: lazy(
      withTexts(() => import('../passenger/MyBookings').then((m) => ({ default: m.MyBookings }))),
    ) as ComponentType<NeedLoginProps>,
    rebuild: true,
  },
  driver: {
    Screen: lazy(
      withTexts(() => import('../publish/DriverGate').then((m) => ({ default: m.DriverGate }))),
    ) as ComponentType<NeedLoginProps>,
    rebuild: true,
  },
  /** Under the shell's own heading "Мои рейсы". */
  mytrips: {
    Screen: lazy(
      withTexts(() =>
        import('./composed/MyTripsScreen').then((m) => ({ default: m.MyTripsScreen })),
      ),
    ) as ComponentType<MyTripsProps>,
    rebuild: true,
  },
  publish: {
    Screen: lazy(
      withTexts(() =>
        import('./composed/PublishTripScreen').then((m) => ({ default: m.PublishTripScreen })),
      ),
    ) as ComponentType<PublishProps>,
    rebuild: false,
  },
  cabinet: {
    Screen: lazy(
      withTexts(() =>
        import('./composed/CabinetScreen').then((m) => ({ default: m.CabinetScreen })),
      ),
    ) as ComponentType<NeedLoginProps>,
    rebuild: true,
  },
  admin: {
    Screen: lazy(
      withTexts(() => import('../admin/AdminConsole').then((m) => ({ default: m.AdminConsole }))),
    ),
    rebuild: true,
  },
} as const;
