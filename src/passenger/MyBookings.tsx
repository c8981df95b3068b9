/**
 * The passenger's own booked seats, one card per trip: upcoming trips with the driver's
 * contacts and the cancel buttons, then past and cancelled trips, where a finished ride can be
 * rated. Cancelling always asks first in `ConfirmDialog`.
 */
import { useId } from 'react';
import { useAuth } from '../core/AuthProvider';
import { ErrorNote } from '../ui/ErrorNote';
import { LoadNote } from '../ui/LoadNote';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { BookingCard } from './BookingCard';
import { cancelWarnings, groupBookings, isUpcoming } from './bookings';
import { useOwnBookings } from './useOwnBookings';
import { t } from '../core/i18n';
import './mybookings.css';

export interface MyBookingsProps {
  onNeedLogin: (reason: string) => void;
}

export function MyBookings({ onNeedLogin }: MyBookingsProps) {
  const { session, ready } = useAuth();
  const userId = session?.user.id ?? null;

  if (userId) return <OwnBookings key={userId} userId={userId} />;
  if (!ready) {
    return (
      <section className="rv-screen rv-mybookings">
        <h2 className="rv-screen-title">{t('mine.title')}</h2>
        <p className="rv-mb-status">{t('trips.loading')}</p>
      </section>
    );
  }
  return (
    <section className="rv-screen rv-mybookings">
      <div className="rv-card rv-mb-signin">
        <h2 className="rv-mb-signin-title">{t('mine.title')}</h2>
        <p>{t('mine.signInText')}</p>
        <button
          type="button"
          className="rv-btn rv-btn-primary rv-btn-block"
          onClick={() => onNeedLogin(t('mine.loginReason'))}
        >
          {t('mine.signIn')}
        </button>
      </div>
    </section>
  );
}

/** The list of one signed-in user; created afresh (state dropped) when the user changes. */
function OwnBookings({ userId }: { userId: string }) {
  const state = useOwnBookings(userId);
  const titleId = useId();
  const { rows, loading, error, pending, setPending, busy, confirmCancel } = state;
  const now = Date.now();
  const groups = groupBookings(rows);
  const upcoming = groups.filter((g) => isUpcoming(g, now));
  const past = groups.filter((g) => !isUpcoming(g, now));

  return (
    <section
      className="rv-screen rv-mybookings"
      aria-labelledby={titleId}
      aria-busy={loading || !state.reviewsLoaded}
    >
      <h2 className="rv-screen-title" id={titleId}>
        {t('mine.title')}
      </h2>
      <ErrorNote text={error} className="rv-mb-error" />
      <LoadNote
        failed={state.failed}
        savedAt={state.savedAt}
        onRetry={() => void state.reloadRows()}
        loading={loading}
      />
      {loading && !state.loaded && !state.failed ? (
        <p className="rv-mb-status">{t('trips.loading')}</p>
      ) : null}
      {!loading && state.loaded && groups.length === 0 ? (
        <p className="rv-mb-empty">{t('mine.empty')}</p>
      ) : null}
      {upcoming.length > 0 ? (
        <section className="rv-mb-section" aria-label={t('mine.upcoming')}>
          <h3 className="rv-mb-section-title">{t('mine.upcoming')}</h3>
          {upcoming.map((g) => (
            <BookingCard key={g.trip_id} group={g} isNext state={state} />
          ))}
        </section>
      ) : null}
      {past.length > 0 ? (
        <section className="rv-mb-section" aria-label={t('mine.past')}>
          <h3 className="rv-mb-section-title">{t('mine.past')}</h3>
          {past.map((g) => (
            <BookingCard key={g.trip_id} group={g} isNext={false} state={state} />
          ))}
        </section>
      ) : null}
      {pending ? (
        <ConfirmDialog
          title={
            pending.ids.length > 1 ? t('mine.cancelAllQuestion') : t('mine.cancelSeatQuestion')
          }
          warnings={cancelWarnings(pending.departAt, now)}
          confirmText={t('mine.confirmCancel')}
          busy={busy}
          onConfirm={() => void confirmCancel()}
          onClose={() => setPending(null)}
        />
      ) : null}
    </section>
  );
}
