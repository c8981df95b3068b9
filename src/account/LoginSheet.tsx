/**
 * The sheet that runs a Telegram login: get a token and the bot link, open the bot, and wait
 * for the confirmation. Shown while it is mounted; closing it (or the shell hiding it because a
 * session began) stops its poll after the check under way, and its result is then ignored.
 */
import { useEffect, useRef, useState } from 'react';
import { BottomSheet } from '../ui/BottomSheet';
import { useAuth } from '../core/AuthProvider';
import { t } from '../core/i18n';
import './account.css';

export interface LoginSheetProps {
  /** Why a sign-in is needed; a general line is shown without one. */
  reason?: string | null;
  onClose: () => void;
}

type Phase = 'idle' | 'loading' | 'waiting' | 'error';

function openInNewWindow(url: string): void {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // a blocked pop-up: the link button stays for a manual open
  }
}

export function LoginSheet({ reason, onClose }: LoginSheetProps) {
  const { startLogin, waitLogin } = useAuth();
  const [phase, setPhase] = useState<Phase>('idle');
  const [botUrl, setBotUrl] = useState('');
  const [code, setCode] = useState<number | null>(null);
  const cancelled = useRef(false);

  useEffect(() => {
    cancelled.current = false;
    return () => {
      cancelled.current = true;
    };
  }, []);

  const close = () => {
    cancelled.current = true;
    onClose();
  };

  const run = async () => {
    setPhase('loading');
    cancelled.current = false;
    const started = await startLogin();
    if (cancelled.current) return;
    if (!started) {
      setPhase('error');
      return;
    }
    setBotUrl(started.url);
    setCode(started.code ?? null);
    setPhase('waiting');
    openInNewWindow(started.url);
    const ok = await waitLogin(started.token, () => cancelled.current);
    if (cancelled.current) return;
    if (ok) onClose();
    else setPhase('error');
  };

  return (
    <BottomSheet open onClose={close} title={t('login.title')}>
      <div className="rv-login">
        <p className="rv-muted rv-login-reason">{reason || t('login.reason')}</p>
        {phase === 'idle' ? (
          <button type="button" className="rv-btn rv-btn-primary" onClick={() => void run()}>
            {t('login.start')}
          </button>
        ) : null}
        {phase === 'loading' ? (
          <button type="button" className="rv-btn rv-btn-primary" disabled>
            {t('login.preparing')}
          </button>
        ) : null}
        {phase === 'waiting' ? (
          <>
            <a
              className="rv-btn rv-btn-link"
              href={botUrl}
              target="_blank"
              rel="noopener noreferrer"
            >
              {t('login.openTelegram')}
            </a>
            {code !== null ? (
              <div className="rv-login-code" role="group" aria-label={t('login.codeLabel')}>
                <p className="rv-login-hint">{t('login.codeHint')}</p>
                <p className="rv-login-code-number">{code}</p>
              </div>
            ) : null}
            <p className="rv-login-hint">{t('login.waitingHint')}</p>
          </>
        ) : null}
        {phase === 'error' ? (
          <>
            <p className="rv-error" role="alert">
              {t('login.failed')}
            </p>
            <button type="button" className="rv-btn rv-btn-primary" onClick={() => void run()}>
              {t('common.tryAgain')}
            </button>
          </>
        ) : null}
        <button type="button" className="rv-btn rv-btn-link" onClick={close}>
          {t('common.notNow')}
        </button>
      </div>
    </BottomSheet>
  );
}
