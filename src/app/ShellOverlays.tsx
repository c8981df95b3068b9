/**
 * The shell's footer (the version, the idea box, the language), and the layers it opens over
 * every tab: ideas, the inbox and the sign-in.
 */
import { useCallback, useEffect, useState } from 'react';
import { ContactSheet } from '../account/ContactSheet';
import { InboxSheet } from '../account/InboxSheet';
import { LoginSheet } from '../account/LoginSheet';
import type { NotifyPref } from '../account/reminders';
import { config } from '../core/config';
import { t, type Locale } from '../core/i18n';
import { useRestTexts } from '../core/i18n/useLocale';
import { LanguageChoice } from './LanguageChoice';
import { FeedbackDialog } from './FeedbackDialog';

export interface ShellFooterProps {
  onFeedback: () => void;
  onLanguage: (locale: Locale) => void;
}

export function ShellFooter({ onFeedback, onLanguage }: ShellFooterProps) {
  return (
    <footer className="rv-footer">
      <p className="rv-footer-version">{t('shell.version', { version: config.version })}</p>
      <button type="button" className="rv-btn rv-btn-link" onClick={onFeedback}>
        {t('shell.ideaOrProblem')}
      </button>
      <LanguageChoice onPick={onLanguage} />
    </footer>
  );
}

/**
 * Which of the shell's layers is open: the who-menu, the ideas dialog, the inbox and the sign-in
 * (with the reason it is asked for). The sign-in closes by itself once `signedIn` turns true.
 */
export function useShellLayers(signedIn: boolean) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [loginReason, setLoginReason] = useState<string | null>(null);
  const [feedbackShown, setFeedbackShown] = useState(false);
  const [inboxShown, setInboxShown] = useState(false);
  useEffect(() => {
    if (signedIn) setLoginReason(null);
  }, [signedIn]);
  const needLogin = useCallback((reason: string) => setLoginReason(reason), []);
  return {
    menuOpen,
    setMenuOpen,
    loginReason,
    needLogin,
    closeLogin: () => setLoginReason(null),
    feedbackShown,
    /** The ideas dialog for a signed-in user, the sign-in otherwise. */
    openFeedback: (userSignedIn: boolean) => {
      setMenuOpen(false);
      if (userSignedIn) setFeedbackShown(true);
      else setLoginReason(t('shell.feedbackReason'));
    },
    closeFeedback: () => setFeedbackShown(false),
    inboxShown,
    openInbox: () => {
      setMenuOpen(false);
      setInboxShown(true);
    },
    closeInbox: () => setInboxShown(false),
  };
}

export interface ShellOverlaysProps {
  layers: ReturnType<typeof useShellLayers>;
  /** Inside Telegram the sign-in asks only for the phone. */
  inMiniApp: boolean;
  pref: NotifyPref;
  onPref: (pref: NotifyPref) => void;
  /** The inbox was opened and read. */
  onRead: () => void;
  /** The signed-in user (the inbox is theirs); null while nobody is signed in. */
  userId: string | null;
}

export function ShellOverlays({
  layers,
  inMiniApp,
  pref,
  onPref,
  onRead,
  userId,
}: ShellOverlaysProps) {
  // The idea box and the inbox write in texts beyond the first screen's: they wait for them.
  const texts = useRestTexts();
  return (
    <>
      {layers.feedbackShown && texts ? <FeedbackDialog onClose={layers.closeFeedback} /> : null}
      {layers.inboxShown && userId && texts ? (
        <InboxSheet
          owner={userId}
          pref={pref}
          onPref={onPref}
          onClose={layers.closeInbox}
          onRead={onRead}
        />
      ) : null}
      {layers.loginReason !== null ? (
        inMiniApp ? (
          <ContactSheet reason={layers.loginReason} onClose={layers.closeLogin} />
        ) : (
          <LoginSheet reason={layers.loginReason} onClose={layers.closeLogin} />
        )
      ) : null}
    </>
  );
}
