/**
 * The driver's profile on the booking screen: up to three car photos with a full-screen viewer,
 * the average rating, and on request the latest reviews (read once while the panel lives).
 */
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useAlive } from '../ui/hooks';
import { useModalLayer } from '../ui/Modal';
import { StarRow } from '../ui/StarRow';
import { getBackend } from '../core/backend';
import { formatShortDate, ratingText } from '../../domain/format';
import { loadDriverPhotos, photoSlotLabel, photoUrl, type DriverPhoto } from '../core/photos';
import './booking.css';
import { rowsOrFail } from '../core/offline/cachedLoad';
import { LoadNote } from '../ui/LoadNote';
import { useRecovery } from '../core/offline/useRecovery';
import { t } from '../core/i18n';

/** One review of `driver_reviews`: what anybody may know of it, the reviewer's first name only. */
export interface DriverReview {
  stars: number | null;
  comment: string | null;
  first_name: string | null;
  created_at: string | null;
}

/** Reviews shown at most. */
export const REVIEW_LIMIT = 30;

/** The newest reviews of a driver; a failed read rejects with `ReadFailed`. */
export async function loadDriverReviews(driverId: string): Promise<DriverReview[]> {
  return rowsOrFail<DriverReview>(
    getBackend()
      .from('driver_reviews')
      .select('stars,comment,first_name,created_at')
      .eq('driver_id', driverId)
      .order('created_at', { ascending: false })
      .limit(REVIEW_LIMIT),
  );
}

/** Rating shown for a driver nobody has rated yet. */
const NEW_DRIVER_RATING = 3.5;

export interface DriverPanelProps {
  driverId: string;
  /** Average rating, absent while there is none. */
  avg?: number | null;
  /** Number of ratings. */
  count?: number | null;
}

function PhotoViewer({
  photos,
  index,
  onIndex,
  onClose,
}: {
  photos: DriverPhoto[];
  index: number;
  onIndex: (index: number) => void;
  onClose: () => void;
}) {
  const { panel: layer, onKeyDown: keepTab } = useModalLayer(true, onClose);

  const photo = photos[index];
  const label = photoSlotLabel(photo.slot);
  const first = index === 0;
  const last = index === photos.length - 1;

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    keepTab(event);
    if (event.key === 'ArrowLeft' && !first) {
      onIndex(index - 1);
    } else if (event.key === 'ArrowRight' && !last) {
      onIndex(index + 1);
    }
  };

  return createPortal(
    <div
      ref={layer}
      className="rv-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={label || t('booking.photo')}
      tabIndex={-1}
      onClick={onClose}
      onKeyDown={onKeyDown}
      data-testid="photo-viewer"
    >
      <img className="rv-viewer-photo" src={photoUrl(photo.path)} alt={label} />
      <div className="rv-viewer-bar" onClick={(event) => event.stopPropagation()}>
        <button
          type="button"
          className="rv-viewer-step"
          aria-label={t('booking.prevPhoto')}
          disabled={first}
          onClick={() => onIndex(index - 1)}
        >
          ‹
        </button>
        <span className="rv-viewer-caption">
          {label} · {index + 1}/{photos.length}
        </span>
        <button
          type="button"
          className="rv-viewer-step"
          aria-label={t('booking.nextPhoto')}
          disabled={last}
          onClick={() => onIndex(index + 1)}
        >
          ›
        </button>
      </div>
    </div>,
    document.body,
  );
}

export function DriverPanel({ driverId, avg, count }: DriverPanelProps) {
  const [photos, setPhotos] = useState<DriverPhoto[]>([]);
  const [reviews, setReviews] = useState<DriverReview[] | null>(null);
  const [reviewsFailed, setReviewsFailed] = useState(false);
  const [reviewsBusy, setReviewsBusy] = useState(false);
  const [open, setOpen] = useState(false);
  const [viewing, setViewing] = useState<number | null>(null);
  const reviewsAsked = useRef(false);
  const alive = useAlive();

  useEffect(() => {
    let current = true;
    setPhotos([]);
    setViewing(null);
    // Pictures that could not be read are left out, as none would be.
    loadDriverPhotos(driverId).then(
      (list) => {
        if (current) setPhotos(list);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [driverId]);

  const rated = typeof count === 'number' && count > 0;
  const average = typeof avg === 'number' && Number.isFinite(avg) ? avg : undefined;

  const loadReviews = () => {
    setReviewsBusy(true);
    loadDriverReviews(driverId).then(
      (list) => {
        if (!alive.current) return;
        setReviews(list);
        setReviewsFailed(false);
        setReviewsBusy(false);
      },
      () => {
        // Reviews that could not be read are not "no reviews".
        if (!alive.current) return;
        setReviewsFailed(true);
        setReviewsBusy(false);
      },
    );
  };
  const reviewsShownFailed = open && reviews === null && reviewsFailed;
  useRecovery({ failed: reviewsShownFailed, busy: reviewsBusy }, loadReviews);

  const toggleReviews = () => {
    const next = !open;
    setOpen(next);
    if (next && !reviewsAsked.current) {
      reviewsAsked.current = true;
      loadReviews();
    }
  };

  const thumbs = photos.slice(0, 3);
  const shown = viewing !== null && viewing < thumbs.length ? viewing : null;

  return (
    <div className="rv-driver-panel">
      {thumbs.length > 0 ? (
        <div className="rv-driver-photos" role="group" aria-label={t('booking.carPhotos')}>
          {thumbs.map((photo, n) => {
            const label = photoSlotLabel(photo.slot);
            return (
              <button
                key={`${photo.slot}-${photo.path}`}
                type="button"
                className="rv-driver-thumb"
                aria-label={t('booking.photoOf', { label })}
                onClick={() => setViewing(n)}
              >
                <span className="rv-driver-thumb-box">
                  <img src={photoUrl(photo.path)} alt={label} loading="lazy" decoding="async" />
                </span>
                <span className="rv-driver-thumb-label">{label}</span>
              </button>
            );
          })}
        </div>
      ) : null}

      <button
        type="button"
        className="rv-rating-row"
        disabled={!rated}
        aria-expanded={rated ? open : undefined}
        onClick={toggleReviews}
      >
        {rated ? (
          <>
            <StarRow value={average ?? 0} size={16} />
            <b className="rv-num">{ratingText(average ?? 0)}</b>
            <span className="rv-rating-text">
              {t('booking.reviewCount', { count })}{' '}
              <span className="rv-rating-toggle">
                {open ? t('booking.reviewsHide') : t('booking.reviewsRead')}
              </span>
            </span>
          </>
        ) : (
          <>
            <StarRow value={average ?? NEW_DRIVER_RATING} size={16} />
            <b className="rv-num">{ratingText(average ?? NEW_DRIVER_RATING)}</b>
            <span className="rv-rating-text">{t('booking.newDriver')}</span>
          </>
        )}
      </button>

      {rated && open ? (
        <div className="rv-reviews" role="region" aria-label={t('booking.reviews')}>
          {reviews === null && reviewsFailed ? (
            <LoadNote failed savedAt={null} onRetry={loadReviews} loading={reviewsBusy} />
          ) : reviews === null ? (
            <p className="rv-muted rv-reviews-loading">{t('trips.loading')}</p>
          ) : (
            reviews.map((review, i) => (
              <article key={i} className="rv-review">
                <div className="rv-review-head">
                  <StarRow value={review.stars ?? 0} size={13} />
                  <h3 className="rv-review-name">{review.first_name ?? ''}</h3>
                  {review.created_at ? (
                    <span className="rv-meta">{formatShortDate(review.created_at)}</span>
                  ) : null}
                </div>
                {review.comment ? (
                  <blockquote className="rv-review-text">{review.comment}</blockquote>
                ) : null}
              </article>
            ))
          )}
        </div>
      ) : null}

      {shown !== null ? (
        <PhotoViewer
          photos={thumbs}
          index={shown}
          onIndex={setViewing}
          onClose={() => setViewing(null)}
        />
      ) : null}
    </div>
  );
}
