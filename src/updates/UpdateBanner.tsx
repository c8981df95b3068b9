import { useSyncExternalStore } from 'react';
import { t } from '../core/i18n';
import { useRestTexts } from '../core/i18n/useLocale';
import { applyReadyBundle, getUpdateState, subscribeUpdateState } from './updates';
import './update.css';

/**
 * The update offer above every screen: a downloaded bundle to switch to ("Обновить"), or a
 * newer Android package to download and install over the old one ("Скачать"). Hidden while
 * there is nothing to offer, and until the texts it speaks in are in.
 */
export function UpdateBanner() {
  const s = useSyncExternalStore(subscribeUpdateState, getUpdateState, getUpdateState);
  const texts = useRestTexts();
  if (s.kind === 'none' || !texts) return null;
  const ready = s.kind === 'ready';
  return (
    <section className="rv-update" aria-live="polite">
      <div className="rv-update-text">
        <p className="rv-update-title">
          {ready
            ? t('updates.ready', { version: s.version })
            : t('updates.needApk', { version: s.version })}
        </p>
        {s.notes ? <p className="rv-update-note">{s.notes}</p> : null}
        {ready ? null : <p className="rv-update-note">{t('updates.apkNote')}</p>}
      </div>
      {ready ? (
        <button
          type="button"
          className="rv-btn rv-btn-accent rv-btn-small"
          onClick={() => void applyReadyBundle()}
        >
          {t('updates.apply')}
        </button>
      ) : (
        <a
          className="rv-btn rv-btn-accent rv-btn-small"
          href={s.url}
          target="_blank"
          rel="noopener noreferrer"
          referrerPolicy="no-referrer"
        >
          {t('updates.download')}
        </a>
      )}
    </section>
  );
}
