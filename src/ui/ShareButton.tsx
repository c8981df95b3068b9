/**
 * "Поделиться": the phone's share sheet with a one-line text and an address, or a copy to the
 * clipboard where there is no share sheet; the outcome is said beside the button.
 */
import { useState } from 'react';
import { useAlive } from './hooks';
import { ShareIcon } from './icons';
import { shareLink, type ShareOutcome } from './share';
import { t } from '../core/i18n';
import './share.css';

/** What the button says after an outcome ("" for none). */
function outcomeText(outcome: ShareOutcome): string {
  if (outcome === 'copied') return t('ui.copied');
  if (outcome === 'failed') return t('ui.shareFailed');
  return '';
}

export interface ShareButtonProps {
  /** Built when pressed: the line to share. */
  text: () => string;
  url: string;
  className?: string;
}

export function ShareButton({ text, url, className }: ShareButtonProps) {
  const [note, setNote] = useState<ShareOutcome | null>(null);
  const [busy, setBusy] = useState(false);
  const alive = useAlive();
  const press = async () => {
    setBusy(true);
    setNote(null);
    const outcome = await shareLink(text(), url);
    if (!alive.current) return;
    setBusy(false);
    setNote(outcome);
  };
  return (
    <div className={className ? `rv-share ${className}` : 'rv-share'}>
      <button
        type="button"
        className="rv-btn rv-btn-secondary rv-share-btn"
        disabled={busy}
        onClick={() => void press()}
      >
        <ShareIcon size={18} />
        {t('ui.share')}
      </button>
      {note && outcomeText(note) ? (
        <p className={note === 'failed' ? 'rv-share-note rv-error' : 'rv-share-note'} role="status">
          {outcomeText(note)}
        </p>
      ) : null}
    </div>
  );
}
