/**
 * How a screen tells a failed read: above what it last had, the line "Нет связи. Показаны
 * данные от HH:MM." (Dushanbe time) with "Обновить"; with nothing to show, the no-connection
 * text and "Повторить". Nothing while the last load succeeded. Either way the screen goes on
 * trying by itself (useRecovery.ts); the button is for a person who will not wait.
 */
import { networkError } from '../core/backend';
import { t } from '../core/i18n';
import type { CachedLoad } from '../core/offline/useCachedLoad';
import { dushanbeDay } from '../../domain/dushanbe';
import { formatShortDate, formatTime } from '../../domain/format';
import './loadnote.css';

/** "Нет связи. Показаны данные от 14:05." — with the date when they are from another day. */
export function keptNoticeText(savedAt: number, now: number = Date.now()): string {
  const sameDay = dushanbeDay(savedAt) === dushanbeDay(now);
  const when = sameDay ? formatTime(savedAt) : `${formatShortDate(savedAt)} ${formatTime(savedAt)}`;
  return t('common.keptData', { when });
}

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

function RetryButton({
  text,
  onRetry,
  loading,
}: {
  text: string;
  onRetry: () => void;
  loading: boolean;
}) {
  return (
    <button
      type="button"
      className="rv-btn rv-btn-secondary rv-btn-small"
      disabled={loading}
      aria-busy={loading}
      onClick={onRetry}
    >
      {text}
    </button>
  );
}

export function LoadNote({ failed, savedAt, onRetry, loading = false }: LoadNoteProps) {
  if (!failed) return null;
  if (savedAt !== null) {
    return (
      <div className="rv-kept-note">
        <span role="status">{keptNoticeText(savedAt)}</span>
        {onRetry ? (
          <RetryButton text={t('common.refresh')} onRetry={onRetry} loading={loading} />
        ) : null}
      </div>
    );
  }
  return (
    <div className="rv-offline-box" role="alert">
      <p className="rv-offline-text">{networkError()}</p>
      {onRetry ? (
        <RetryButton text={t('common.retry')} onRetry={onRetry} loading={loading} />
      ) : null}
    </div>
  );
}

/** The note of a screen's cached load (useCachedLoad), its buttons loading afresh. */
export function CachedLoadNote({
  load,
}: {
  load: Omit<CachedLoad<unknown>, 'data' | 'key' | 'update'>;
}) {
  return (
    <LoadNote
      failed={load.failed}
      savedAt={load.savedAt}
      onRetry={() => void load.reload()}
      loading={load.loading}
    />
  );
}
