import { useSyncExternalStore } from 'react';
import { applyReadyBundle, getUpdateState, subscribeUpdateState } from './updates';
import './update.css';

/**
 * The update offer above every screen: a downloaded bundle to switch to ("Обновить"), or a
 * newer Android package to download and install over the old one ("Скачать"). Hidden while
 * there is nothing to offer.
 */
export function UpdateBanner() {
  const s = useSyncExternalStore(subscribeUpdateState, getUpdateState, getUpdateState);
  if (s.kind === 'none') return null;
  const ready = s.kind === 'ready';
  return (
    <section className="rv-update" aria-live="polite">
      <div className="rv-update-text">
        <p className="rv-update-title">
          {ready ? `Обновление ${s.version} готово` : `Нужна новая версия ${s.version}`}
        </p>
        {s.notes ? <p className="rv-update-note">{s.notes}</p> : null}
        {ready ? null : (
          <p className="rv-update-note">Скачайте и установите поверх: данные сохранятся.</p>
        )}
      </div>
      {ready ? (
        <button
          type="button"
          className="rv-btn rv-btn-accent rv-btn-small"
          onClick={() => void applyReadyBundle()}
        >
          Обновить
        </button>
      ) : (
        <a
          className="rv-btn rv-btn-accent rv-btn-small"
          href={s.url}
          target="_blank"
          rel="noopener noreferrer"
          referrerPolicy="no-referrer"
        >
          Скачать
        </a>
      )}
    </section>
  );
}
