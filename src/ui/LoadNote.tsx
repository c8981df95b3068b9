/**
 * How a screen tells a failed read: above what it last had, the line "Нет связи. Показаны
 * данные от HH:MM." (Dushanbe time); with nothing to show, the no-connection text and a retry.
 * Nothing while the last load succeeded.
 */
import { NETWORK_ERROR } from '../core/backend';
import { dushanbeDay } from '../../domain/dushanbe';
import { formatShortDate, formatTime } from '../../domain/format';
import './loadnote.css';

/** "Нет связи. Показаны данные от 14:05." — with the date when they are from another day. */
export function keptNoticeText(savedAt: number, now: number = Date.now()): string {
  const sameDay = dushanbeDay(savedAt) === dushanbeDay(now);
  const when = sameDay ? formatTime(savedAt) : `${formatShortDate(savedAt)} ${formatTime(savedAt)}`;
  return `Нет связи. Показаны данные от ${when}.`;
}

export const RETRY_TEXT = 'Повторить';

export interface LoadNoteProps {
  /** The last load failed. */
  failed: boolean;
  /** When the data shown was fetched; null when there is none to show. */
  savedAt: number | null;
  /** Loads again. */
  onRetry?: () => void;
  /** True while a load runs (the retry button waits). */
  loading?: boolean;
}

export function LoadNote({ failed, savedAt, onRetry, loading = false }: LoadNoteProps) {
  if (!failed) return null;
  if (savedAt !== null) {
    return (
      <p className="rv-kept-note" role="status">
        {keptNoticeText(savedAt)}
      </p>
    );
  }
  return (
    <div className="rv-offline-box" role="alert">
      <p className="rv-offline-text">{NETWORK_ERROR}</p>
      {onRetry ? (
        <button
          type="button"
          className="rv-btn rv-btn-secondary rv-btn-small"
          disabled={loading}
          onClick={onRetry}
        >
          {RETRY_TEXT}
        </button>
      ) : null}
    </div>
  );
}
