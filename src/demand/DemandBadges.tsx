/**
 * The passenger demand inside the trip list: the waiting counts under the dates, the count
 * note and the request box of a day without a free seat. `useTripListDemand` holds the demand
 * state of the list (counts of the chosen direction, the user's own requests, the seats of a
 * new request) and gives out the pieces the trip list draws; the app mounts them in the list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth } from '../core/AuthProvider';
import { dayWindow } from '../../domain/dushanbe';
import { requestCountText, seatCountText } from '../../domain/format';
import { t } from '../core/i18n';
import {
  findAlert,
  loadDemandCounts,
  loadMyAlerts,
  seatsByOffset,
  setAlert,
  type DemandAlert,
  type DemandCount,
} from './demand';
import { DemandRequestBox } from './DemandRequestBox';

export interface DemandCountNoteProps {
  /** The counts of the chosen direction. */
  counts: readonly DemandCount[];
  /** The chosen day text, when a single day is chosen. */
  day?: string | null;
}

/** The note under the date strip; nothing while no day has waiting passengers. */
export function DemandCountNote({ counts, day }: DemandCountNoteProps) {
  if (counts.length === 0) return null;
  const row = day ? counts.find((c) => c.day === day) : undefined;
  return (
    <>
      <p className="rv-demand-note">{t('trips.demandNote')}</p>
      {row ? (
        <p className="rv-demand-note rv-demand-note-day">
          {t('trips.demandDay')}{' '}
          <b>
            {requestCountText(row.waiting)}, {seatCountText(row.seats)}
          </b>
        </p>
      ) : null}
    </>
  );
}

/** The day a request box stands for, as the trip list tells it. */
export interface RequestBoxDay {
  routeId: string;
  reverse: boolean;
  /** The chosen day offset, 0 and up. */
  day: number;
  onNeedLogin: (reason: string) => void;
}

export interface TripListDemandInput {
  /** Days of the list's date strip, from today. */
  stripDays: number;
  /** The chosen route; absent when no route joins the chosen cities. */
  routeId?: string;
  reverse?: boolean;
  /** The chosen day offset, or −1 for the week view. */
  day: number;
  /** The shown trips: every new list brings fresh counts. */
  trips: readonly unknown[];
}

const directionKey = (routeId: string, reverse: boolean) => `${routeId}|${reverse}`;

/** The demand state of the trip list and the pieces it draws from it. */
export function useTripListDemand({
  stripDays,
  routeId,
  reverse = false,
  day,
  trips,
}: TripListDemandInput) {
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const key = routeId ? directionKey(routeId, reverse) : '';

  // Counts are kept with the direction they were read for: a late reply of a direction that
  // is no longer chosen is never shown, and of two reads only the later one lands.
  const [counts, setCounts] = useState<{ key: string; rows: DemandCount[] }>({
    key: '',
    rows: [],
  });
  const countsRead = useRef(0);
  const reloadCounts = useCallback(async () => {
    const mine = ++countsRead.current;
    if (!routeId) return;
    const rows = await loadDemandCounts(routeId, reverse);
    if (mine === countsRead.current) setCounts({ key: directionKey(routeId, reverse), rows });
  }, [routeId, reverse]);

  useEffect(() => {
    void reloadCounts();
  }, [reloadCounts, trips]);

  const [alerts, setAlerts] = useState<{ user: string | null; rows: DemandAlert[] }>({
    user: null,
    rows: [],
  });
  const alertsRead = useRef(0);
  const reloadAlerts = useCallback(async () => {
    const mine = ++alertsRead.current;
    const rows = await loadMyAlerts(!!userId);
    if (mine === alertsRead.current) setAlerts({ user: userId, rows });
  }, [userId]);

  useEffect(() => {
    void reloadAlerts();
  }, [reloadAlerts]);

  const [seatsWanted, setSeatsWanted] = useState(1);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // The error belongs to the day it was made for; another day or direction shows none.
  const [error, setError] = useState<{ at: string; text: string }>({ at: '', text: '' });

  const now = Date.now();
  const shownCounts = routeId && counts.key === key ? counts.rows : [];
  const myAlerts = userId && alerts.user === userId ? alerts.rows : [];
  const chosenDay = day >= 0 ? dayWindow(day, now).ymd : null;

  const press = async (context: RequestBoxDay, request: DemandAlert | undefined) => {
    if (!userId) {
      context.onNeedLogin(t('trips.requestLoginReason'));
      return;
    }
    if (busyRef.current) return;
    const ymd = dayWindow(context.day).ymd;
    const at = `${directionKey(context.routeId, context.reverse)}|${ymd}`;
    busyRef.current = true;
    setBusy(true);
    setError({ at: '', text: '' });
    const failure = await setAlert({
      routeId: context.routeId,
      reverse: context.reverse,
      day: ymd,
      on: !request,
      seats: seatsWanted,
    });
    busyRef.current = false;
    setBusy(false);
    if (failure) {
      setError({ at, text: failure });
      return;
    }
    await reloadAlerts();
    await reloadCounts();
  };

  const requestBox = (context: RequestBoxDay) => {
    const ymd = dayWindow(context.day, now).ymd;
    const request = findAlert(myAlerts, context.routeId, context.reverse, ymd);
    const at = `${directionKey(context.routeId, context.reverse)}|${ymd}`;
    return (
      <DemandRequestBox
        request={request}
        seatsWanted={seatsWanted}
        onSeatsWanted={setSeatsWanted}
        busy={busy}
        loading={!!userId && alerts.user !== userId}
        error={error.at === at ? error.text : ''}
        onPress={() => void press(context, request)}
      />
    );
  };

  return {
    seats: seatsByOffset(shownCounts, stripDays, now),
    note: shownCounts.length > 0 ? <DemandCountNote counts={shownCounts} day={chosenDay} /> : null,
    requestBox,
  };
}
