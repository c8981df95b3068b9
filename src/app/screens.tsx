/**
 * Where the screens join the shell: one entry per place in the shell, with the inputs the shell
 * gives. Each entry is a stand-in showing the tab's title until its screen is built; to plug a
 * screen in, replace its entry with the real component (driver and administrator screens stay
 * behind `lazy(() => import(...))`, so passengers never download them).
 */
import { lazy, type ComponentType } from 'react';
import type { Route } from './routes';
import { TripList } from '../passenger/TripList';
import type { TripSummary } from '../passenger/trips';

export type { TripSummary } from '../passenger/trips';
export { loadTrips } from '../passenger/trips';

export type NeedLogin = (reason: string) => void;

export interface TripListProps {
  trips: TripSummary[];
  loading: boolean;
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
}

export interface NeedLoginProps {
  onNeedLogin: NeedLogin;
}

export interface RoutesProps {
  routes: Route[];
}

function titleOnly(title: string) {
  function Placeholder() {
    return (
      <section className="rv-screen rv-placeholder">
        <h2 className="rv-screen-title">{title}</h2>
      </section>
    );
  }
  Placeholder.displayName = `Placeholder(${title})`;
  return Placeholder;
}

function later<P>(title: string | null): ComponentType<P> {
  return lazy(() => import('./LaterScreen').then((m) => ({ default: m.laterScreen(title) })));
}

/**
 * The screens by place in the shell. `rebuild`: the pull-to-refresh gesture creates the screen
 * afresh (its state dropped, its data loaded again).
 */
export const screens = {
  /** `trips`, no trip open: the trip list (reloaded by the shell, never rebuilt). */
  trips: { Screen: TripList as ComponentType<TripListProps>, rebuild: false },
  /** `trips`, a trip open: the booking screen, created anew for each trip. */
  booking: {
    Screen: lazy(() =>
      import('../passenger/BookingScreen').then((m) => ({ default: m.BookingScreen })),
    ) as ComponentType<BookingScreenProps>,
    rebuild: false,
  },
  mine: {
    Screen: lazy(() =>
      import('../passenger/MyBookings').then((m) => ({ default: m.MyBookings })),
    ) as ComponentType<NeedLoginProps>,
    rebuild: true,
  },
  driver: { Screen: titleOnly('Водитель') as ComponentType<NeedLoginProps>, rebuild: true },
  /** Under the shell's own heading "Мои рейсы". */
  mytrips: { Screen: later<RoutesProps>(null), rebuild: true },
  publish: { Screen: later<RoutesProps>('Опубликовать'), rebuild: false },
  cabinet: { Screen: later<NeedLoginProps>('Кабинет'), rebuild: true },
  admin: { Screen: later<object>('Админ'), rebuild: true },
} as const;
