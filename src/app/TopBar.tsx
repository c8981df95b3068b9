/**
 * The top bar of the header: the bell with the unread count (signed in only) and the
 * who-button, which signs in or opens the who-menu (name, ideas, update check, sign-out).
 */
import { useState } from 'react';
import type { Profile } from '../core/AuthProvider';
import { t, type Locale } from '../core/i18n';
import { LanguageChoice } from './LanguageChoice';
import { BellIcon } from '../ui/icons';
import { unreadBadge, whoLabel } from './navigation/nav';

export interface TopBarProps {
  signedIn: boolean;
  /** False until the first session lookup has settled: the bar waits faded. */
  ready: boolean;
  profile: Profile | null;
  unread: number;
  menuOpen: boolean;
  onMenu: (open: boolean) => void;
  onBell: () => void;
  /** The who-button of somebody not signed in. */
  onSignIn: () => void;
  onFeedback: () => void;
  onSignOut: () => void;
  /** A forced update check giving its status text; adds "Проверить обновление". */
  checkUpdate?: () => Promise<string>;
  /** A language chosen in the who-menu. */
  onLanguage: (locale: Locale) => void;
}

export function TopBar({
  signedIn,
  ready,
  profile,
  unread,
  menuOpen,
  onMenu,
  onBell,
  onSignIn,
  onFeedback,
  onSignOut,
  checkUpdate,
  onLanguage,
}: TopBarProps) {
  const badge = unreadBadge(unread);
  const open = signedIn && menuOpen;
  const [updateStatus, setUpdateStatus] = useState('');

  const runUpdateCheck = async () => {
    if (!checkUpdate) return;
    setUpdateStatus(t('shell.checking'));
    let text = '';
    try {
      text = await checkUpdate();
    } catch {
      text = '';
    }
    setUpdateStatus(text || t('shell.checkNotRun'));
  };

  const pressWho = () => {
    if (signedIn) {
      onMenu(!menuOpen);
    } else {
      onMenu(false);
      onSignIn();
    }
  };

  return (
    <div className={ready || signedIn ? 'rv-topbar' : 'rv-topbar rv-topbar-pending'}>
      {signedIn ? (
        <button
          type="button"
          className="rv-topbar-btn rv-bell"
          aria-label={
            badge ? t('shell.notificationsUnread', { count: badge }) : t('shell.notifications')
          }
          onClick={onBell}
        >
          <BellIcon size={18} />
          {badge ? (
            <span className="rv-badge" data-testid="unread-badge">
              {badge}
            </span>
          ) : null}
        </button>
      ) : null}
      <div
        className="rv-who"
        onKeyDown={(event) => {
          // Escape closes the who-menu and gives focus back to its button.
          if (event.key !== 'Escape' || !open) return;
          onMenu(false);
          event.currentTarget.querySelector<HTMLButtonElement>('.rv-who-btn')?.focus();
        }}
      >
        <button
          type="button"
          className="rv-topbar-btn rv-who-btn"
          aria-haspopup={signedIn ? 'menu' : undefined}
          aria-expanded={signedIn ? open : undefined}
          onClick={pressWho}
        >
          {signedIn ? whoLabel(profile) : t('shell.signIn')}
        </button>
        {open ? (
          <WhoMenu
            profile={profile}
            onClose={() => onMenu(false)}
            onFeedback={onFeedback}
            onSignOut={onSignOut}
            onCheckUpdate={checkUpdate ? () => void runUpdateCheck() : undefined}
            updateStatus={updateStatus}
            onLanguage={onLanguage}
          />
        ) : null}
      </div>
    </div>
  );
}

/** The profile's name line: name and Telegram username. */
function nameLine(profile: Profile | null): string {
  if (!profile) return '';
  return [profile.name.trim(), profile.tg_username ? `@${profile.tg_username}` : '']
    .filter(Boolean)
    .join(' ·\u00a0');
}

interface WhoMenuProps {
  profile: Profile | null;
  onClose: () => void;
  onFeedback: () => void;
  onSignOut: () => void;
  /** Given only in the native app. */
  onCheckUpdate?: () => void;
  updateStatus: string;
  onLanguage: (locale: Locale) => void;
}

/** The who-menu over a transparent backdrop that closes it. */
function WhoMenu({
  profile,
  onClose,
  onFeedback,
  onSignOut,
  onCheckUpdate,
  updateStatus,
  onLanguage,
}: WhoMenuProps) {
  const name = nameLine(profile);
  return (
    <>
      <div className="rv-backdrop" onClick={onClose} />
      <div className="rv-menu" role="menu" aria-label={t('shell.profile')}>
        {name ? <p className="rv-menu-note">{name}</p> : null}
        <button type="button" role="menuitem" className="rv-menu-item" onClick={onFeedback}>
          {t('shell.suggestIdea')}
        </button>
        {onCheckUpdate ? (
          <button type="button" role="menuitem" className="rv-menu-item" onClick={onCheckUpdate}>
            {t('shell.checkUpdate')}
          </button>
        ) : null}
        {updateStatus ? <p className="rv-menu-note">{updateStatus}</p> : null}
        <LanguageChoice onPick={onLanguage} inMenu />
        <button
          type="button"
          role="menuitem"
          className="rv-menu-item rv-menu-item-danger"
          onClick={() => {
            onClose();
            onSignOut();
          }}
        >
          {t('shell.signOut')}
        </button>
      </div>
    </>
  );
}
