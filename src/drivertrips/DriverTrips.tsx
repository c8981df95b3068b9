/**
 * "Мои рейсы": the approved driver's own trips, open ones first. One card at a time opens to the
 * trip's cabin in manage mode, where the driver marks who has boarded, takes free seats out of
 * sale and back, reads the passengers' contacts, edits the time and the free seats' prices,
 * finishes the trip or cancels it. Seat changes show before the backend answers.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useAuth } from '../core/AuthProvider';
import { api } from '../core/api';
import { getBackend, type FunctionResult } from '../core/backend';
import { BURST_MS } from '../core/liveSeats';
import { useQuestion } from '../ui/useQuestion';
import { CancelTripDialog } from './CancelTripDialog';
import { TripCardBody, TripCardHead, tripCardLabel, type CardError } from './DriverTripCard';
import {
  cancelText,
  finishQuestion,
  finishText,
  loadDriverTrips,
  sectionHeadings,
  sortDriverTrips,
  bookingsChange,
  withBookings,
  type BookingsChange,
  type DriverTrip,
  type LabelMode,
} from '../core/driverTrips';
import { useTripCard, type TripCardState } from './useTripCard';
import { useCachedLoad } from '../core/offline/useCachedLoad';
import { LoadNote } from '../ui/LoadNote';
import { t } from '../core/i18n';
import './drivertrips.css';

export interface DriverTripsProps {
  /** The waiting passenger demand above the trips ("Ждут пассажиры"), handed in by the app. */
  demand?: ReactNode;
  /** "Повторить": opens publishing with the trip's car a week on. */
  onRepeat?: (trip: DriverTrip) => void | Promise<void>;
}

interface Outcome {
  ok: boolean;
  text: string;
}

/**
 * The driver's trips, read again on demand; a late read never overwrites a newer one, and a
 * failed read keeps the trips last had (marked as such) instead of showing none.
 */
function useDriverTrips(driverId: string) {
  const list = useCachedLoad<DriverTrip[]>({
    key: 'driver_trips',
    owner: driverId,
    run: () => loadDriverTrips(driverId),
  });
  const readTrips = list.reload;
  const reloadTrips = () => void list.reload();
  return {
    update: list.update,
    trips: list.data ?? NO_DRIVER_TRIPS,
    loading: list.loading,
    failed: list.failed,
    savedAt: list.savedAt,
    reloadTrips,
    readTrips,
  };
}

const NO_DRIVER_TRIPS: DriverTrip[] = [];

/**
 * The trips stay live without reading them again: a booking, a cancellation or a boarding mark
 * on one of the driver's trips comes as that trip's changed bookings (topic `driver-{id}`),
 * put in place of the ones shown — a burst in one render — and the passengers of the open card
 * are read again. After a lost connection the list is read once, as changes may have been
 * missed meanwhile.
 */
function useLiveTrips(
  driverId: string,
  update: (change: (trips: DriverTrip[]) => DriverTrip[]) => void,
  readTrips: () => Promise<void>,
  card: TripCardState,
) {
  const cardRef = useRef(card);
  cardRef.current = card;
  const latest = useRef({ update, readTrips });
  latest.current = { update, readTrips };
  useEffect(() => {
    if (!driverId) return;
    let pending: BookingsChange[] = [];
    let flush: ReturnType<typeof setTimeout> | undefined;
    const leave = getBackend().listen(`driver-${driverId}`, {
      message(event, payload) {
        if (event === 'resync') {
          void latest.current.readTrips();
          return;
        }
        const change = bookingsChange(event, payload);
        if (!change) return;
        pending.push(change);
        flush ??= setTimeout(() => {
          flush = undefined;
          const changes = pending;
          pending = [];
          latest.current.update((trips) => withBookings(trips, changes));
          for (const id of new Set(changes.map((c) => c.tripId))) {
            void cardRef.current.refreshCard(id);
          }
        }, BURST_MS);
      },
      joined(again) {
        if (again) void latest.current.readTrips();
      },
    });
    return () => {
      clearTimeout(flush);
      leave();
    };
  }, [driverId]);
}

/** The outcome line at the top of the screen, where the driver is brought to read it. */
function OutcomeLine({ message }: { message: Outcome | null }) {
  const line = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    const el = line.current;
    if (message && el && typeof el.scrollIntoView === 'function') {
      el.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    }
  }, [message]);
  if (!message) return null;
  return (
    <p
      ref={line}
      className={message.ok ? 'rv-outcome rv-outcome-ok' : 'rv-outcome rv-outcome-error'}
      role={message.ok ? 'status' : 'alert'}
    >
      {message.text}
    </p>
  );
}

export function DriverTrips({ demand = null, onRepeat }: DriverTripsProps) {
  const { session } = useAuth();
  const driverId = session?.user.id ?? '';
  const { trips, loading, failed, savedAt, reloadTrips, readTrips, update } =
    useDriverTrips(driverId);
  const [busy, setBusy] = useState(false);
  const [editingTrip, setEditingTrip] = useState<string | null>(null);
  const [labelMode, setLabelMode] = useState<LabelMode>('name');
  const [message, setMessage] = useState<Outcome | null>(null);
  const [cardError, setCardError] = useState<CardError | null>(null);
  const [cancelCandidate, setCancelCandidate] = useState<DriverTrip | null>(null);
  const busyRef = useRef(false);
  const { ask, dialog: questionDialog } = useQuestion();
  const card = useTripCard((text) => setCardError({ place: 'map', text }));

  useLiveTrips(driverId, update, readTrips, card);

  const closeCardOf = (tripId: string) => {
    if (card.isExpanded(tripId)) card.closeCard();
    setEditingTrip((current) => (current === tripId ? null : current));
  };

  const toggleCard = (trip: DriverTrip) => {
    setMessage(null);
    setCardError(null);
    setEditingTrip(null);
    if (card.isExpanded(trip.id)) card.closeCard();
    else void card.openCard(trip);
  };

  /** Finishes or cancels the trip; on success the card closes and the list is read again. */
  const endTrip = async <R,>(
    trip: DriverTrip,
    end: () => Promise<FunctionResult<R>>,
    successText: (reply: R) => string,
  ) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setCardError(null);
    const { data, error } = await end();
    busyRef.current = false;
    setBusy(false);
    setCancelCandidate(null);
    if (error !== null) {
      setCardError({ place: 'actions', text: error });
      return;
    }
    setMessage({ ok: true, text: successText(data) });
    closeCardOf(trip.id);
    reloadTrips();
  };

  const finish = async (trip: DriverTrip) => {
    if (busyRef.current) return;
    if (!(await ask(finishQuestion()))) return;
    await endTrip(trip, () => api('finish_trip', { trip_id: trip.id }), finishText);
  };

  const saved = (tripId: string, text: string) => {
    setEditingTrip(null);
    closeCardOf(tripId);
    setMessage({ ok: true, text });
    reloadTrips();
  };

  const now = Date.now();
  const ordered = sortDriverTrips(trips);
  const headings = sectionHeadings(ordered);

  return (
    <div className="rv-dtrips">
      <OutcomeLine message={message} />
      {demand}
      <LoadNote failed={failed} savedAt={savedAt} onRetry={reloadTrips} loading={loading} />
      {trips.length === 0 && !(failed && savedAt === null) ? (
        <p className="rv-dtrips-empty" role="status">
          {loading ? t('driverTrips.loading') : t('driverTrips.noTrips')}
        </p>
      ) : null}
      {ordered.map((trip, index) => {
        const heading = headings[index];
        const isOpen = card.expandedTrip === trip.id;
        return (
          <div key={trip.id} className="rv-dtrip-slot">
            {heading ? <h3 className="rv-dtrips-heading">{heading}</h3> : null}
            <article
              className={`rv-card rv-dtrip rv-dtrip-${trip.status}${isOpen ? ' rv-dtrip-expanded' : ''}`}
              aria-label={tripCardLabel(trip)}
            >
              <TripCardHead
                trip={trip}
                expanded={isOpen}
                now={now}
                onToggle={() => toggleCard(trip)}
              />
              {isOpen ? (
                <TripCardBody
                  card={card}
                  error={cardError}
                  labelMode={labelMode}
                  onLabelMode={setLabelMode}
                  trip={trip}
                  now={now}
                  busy={busy}
                  editing={editingTrip === trip.id}
                  onEdit={(on) => setEditingTrip(on ? trip.id : null)}
                  onSaved={(text) => saved(trip.id, text)}
                  onFinish={() => void finish(trip)}
                  onCancel={() => setCancelCandidate(trip)}
                  onRepeat={onRepeat ? () => onRepeat(trip) : undefined}
                />
              ) : null}
            </article>
          </div>
        );
      })}
      {cancelCandidate ? (
        <CancelTripDialog
          busy={busy}
          onConfirm={() =>
            void endTrip(
              cancelCandidate,
              () => api('cancel_trip', { trip_id: cancelCandidate.id }),
              cancelText,
            )
          }
          onClose={() => {
            if (!busyRef.current) setCancelCandidate(null);
          }}
        />
      ) : null}
      {questionDialog}
    </div>
  );
}
