/**
 * The state of one signed-in user's bookings: the rows and own ratings, the cancellation
 * waiting for its confirmation, the open rating form, and one operation at a time.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../core/api';
import { useCachedLoad } from '../core/offline/useCachedLoad';
import {
  loadMyBookings,
  loadMyReviews,
  MY_BOOKINGS_KEY,
  type BookingRow,
  type OwnReview,
} from './bookings';

const NO_ROWS: BookingRow[] = [];

export interface PendingCancel {
  ids: string[];
  departAt: string;
}

export interface ReviewForm {
  trip: string;
  stars: number;
  text: string;
}

export function useOwnBookings(userId: string) {
  // The last list is kept on the device for this user: shown at once, also without network.
  const list = useCachedLoad<BookingRow[]>({
    key: MY_BOOKINGS_KEY,
    owner: userId,
    persist: true,
    run: loadMyBookings,
  });
  const rows = list.data ?? NO_ROWS;
  const loading = list.loading;
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [reviews, setReviews] = useState<Map<string, OwnReview>>(() => new Map());
  const [reviewsLoaded, setReviewsLoaded] = useState(false);
  const [pending, setPending] = useState<PendingCancel | null>(null);
  const [form, setForm] = useState<ReviewForm | null>(null);

  // One operation at a time, also against a second tap before the busy flag is drawn.
  const busyRef = useRef(false);
  const alive = useRef(true);
  const reloadRows = list.reload;

  const reloadReviews = useCallback(async () => {
    const loaded = await loadMyReviews(userId);
    if (!alive.current) return;
    setReviews(loaded);
    setReviewsLoaded(true);
  }, [userId]);

  useEffect(() => {
    alive.current = true;
    void reloadReviews();
    return () => {
      alive.current = false;
    };
  }, [reloadReviews]);

  const askCancel = (ids: string[], departAt: string) => {
    if (busyRef.current || ids.length === 0) return;
    setPending({ ids, departAt });
  };

  const confirmCancel = async () => {
    const job = pending;
    if (!job || busyRef.current) return;
    busyRef.current = true;
    setPending(null);
    setBusyKey(job.ids[0]);
    setError('');
    for (const id of job.ids) {
      const { error: refused } = await api('cancel_booking', { booking_id: id });
      if (refused) {
        if (alive.current) setError(refused);
        break;
      }
    }
    busyRef.current = false;
    if (!alive.current) return;
    setBusyKey(null);
    await reloadRows();
  };

  const sendReview = async () => {
    const current = form;
    if (!current || current.stars < 1 || busyRef.current) return;
    busyRef.current = true;
    setBusyKey(current.trip);
    const { error: refused } = await api('review', {
      trip_id: current.trip,
      stars: current.stars,
      comment: current.text,
    });
    busyRef.current = false;
    if (!alive.current) return;
    setBusyKey(null);
    if (refused) {
      setError(refused);
      return;
    }
    setError('');
    setForm((open) => (open && open.trip === current.trip ? null : open));
    await reloadReviews();
  };

  return {
    rows,
    loading,
    /** The rows could not be loaded: `rows`, when `loaded`, are the ones last had. */
    failed: list.failed,
    /** Rows are known (fresh or kept); false while none have come. */
    loaded: list.data !== undefined,
    savedAt: list.savedAt,
    reloadRows,
    busy: busyKey !== null,
    error,
    reviews,
    /** Whether the passenger's own ratings have been read once. */
    reviewsLoaded,
    pending,
    setPending,
    form,
    setForm,
    askCancel,
    confirmCancel,
    sendReview,
  };
}

export type OwnBookingsState = ReturnType<typeof useOwnBookings>;
