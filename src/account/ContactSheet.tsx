/**
 * Inside Telegram's Mini App the user is already known: instead of the bot login this sheet
 * asks for the one thing still missing, the phone number, through Telegram's own contact
 * request. Telegram sends the contact to the bot, the bot stores it, and the sheet reloads the
 * profile until the number is there (the shell then closes the sheet).
 */
import { useEffect, useRef, useState } from 'react';
import { BottomSheet } from '../ui/BottomSheet';
import { ErrorNote } from '../ui/ErrorNote';
import { useAuth } from '../core/AuthProvider';
import { t } from '../core/i18n';
import { requestContact } from '../core/miniApp';
import './account.css';

export interface ContactSheetProps {
  reason?: string | null;
  onClose: () => void;
}

type Phase = 'idle' | 'asking' | 'waiting' | 'declined' | 'late';

/** Profile reloads after the contact was shared, 1.5 s apart. */
const PROFILE_CHECKS = 40;
const PROFILE_PAUSE_MS = 1500;

export function ContactSheet({ reason, onClose }: ContactSheetProps) {
  const { session, profile, refreshProfile, miniAppLogin } = useAuth();
  const [phase, setPhase] = useState<Phase>('idle');
  const alive = useRef(true);
  const hasPhone = Boolean(profile?.phone);
  const hasPhoneRef = useRef(hasPhone);
  hasPhoneRef.current = hasPhone;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const share = async () => {
    setPhase('asking');
    const shared = await requestContact();
    if (!alive.current) return;
    if (!shared) {
      setPhase('declined');
      return;
    }
    setPhase('waiting');
    for (let i = 0; i < PROFILE_CHECKS && alive.current && !hasPhoneRef.current; i += 1) {
      await refreshProfile().catch(() => {});
      if (hasPhoneRef.current || !alive.current) return;
      await new Promise((r) => setTimeout(r, PROFILE_PAUSE_MS));
    }
    if (alive.current && !hasPhoneRef.current) setPhase('late');
  };

  const signingIn = !session && miniAppLogin?.busy;
  const failed = !session ? (miniAppLogin?.error ?? null) : null;

  return (
    <BottomSheet open onClose={onClose} title={t('login.contactTitle')}>
      <div className="rv-login">
        <p className="rv-muted rv-login-reason">{reason || t('login.contactReason')}</p>
        {failed ? (
          <>
            <ErrorNote text={failed} />
            <button
              type="button"
              className="rv-btn rv-btn-primary"
              onClick={() => miniAppLogin?.retry()}
            >
              {t('common.tryAgain')}
            </button>
          </>
        ) : signingIn || !session ? (
          <button type="button" className="rv-btn rv-btn-primary" disabled>
            {t('login.signingIn')}
          </button>
        ) : phase === 'waiting' || phase === 'asking' ? (
          <>
            <button type="button" className="rv-btn rv-btn-primary" disabled>
              {t('login.shareNumber')}
            </button>
            {phase === 'waiting' ? <p className="rv-login-hint">{t('login.contactWait')}</p> : null}
          </>
        ) : (
          <>
            {phase === 'declined' ? (
              <p className="rv-login-hint">{t('login.contactDeclined')}</p>
            ) : null}
            <ErrorNote text={phase === 'late' ? t('login.contactLate') : null} />
            <button type="button" className="rv-btn rv-btn-primary" onClick={() => void share()}>
              {t('login.shareNumber')}
            </button>
          </>
        )}
        <button type="button" className="rv-btn rv-btn-link" onClick={onClose}>
          {t('common.notNow')}
        </button>
      </div>
    </BottomSheet>
  );
}
