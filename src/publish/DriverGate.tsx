/**
 * The driver tab for everyone who is not an approved driver: it leads to sign-in, files the
 * driver application or tells its state, and below that offers the cabin builder as a try-out
 * open to everybody.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { needsPhone, useAuth } from '../core/AuthProvider';
import type { DriverStatus } from '../core/AuthProvider';
import { ErrorNote } from '../ui/ErrorNote';
import { api } from '../core/api';
import { networkError } from '../core/backend';
import { CabinBuilder } from './CabinBuilder';
import { t } from '../core/i18n';
import './builder.css';

export interface DriverGateProps {
  /** Opens the login sheet with a reason text. */
  onNeedLogin: (reason: string) => void;
}

/**
 * The frame shared by the gate's states. The `aria-label` makes the section a region named by its
 * title, and `tone` completes the class name, so each tone relies on a matching `rv-gate-` style.
 */
function GateBox({
  tone,
  title,
  children,
}: {
  tone: 'plain' | 'waiting' | 'blocked';
  title: string;
  children: ReactNode;
}) {
  return (
    <section className={`rv-card rv-gate rv-gate-${tone}`} aria-label={title}>
      <h2 className="rv-gate-title">{title}</h2>
      {children}
    </section>
  );
}

export function DriverGate({ onNeedLogin }: DriverGateProps) {
  const { session, profile, refreshProfile } = useAuth();
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // A profile not loaded yet and a null status both count as "none", so a signed-in user sees the
  // application box until the profile says otherwise.
  const status: DriverStatus = profile?.driver_status ?? 'none';

  // Files the application. The new state is not set here: after a success the profile is read
  // again, and the box follows its `driver_status`.
  const apply = async () => {
    if (sending) return;
    // A profile that still needs a phone goes to the login sheet, and no request is sent.
    if (needsPhone(profile)) {
      onNeedLogin(t('publish.loginReason'));
      return;
    }
    setSending(true);
    setError('');
    let failure: string | null = null;
    // A refusal comes back in `reply.error`, while a call that throws becomes the network message;
    // both end up in `failure`.
    try {
      const reply = await api('become_driver');
      failure = reply.error;
    } catch {
      failure = networkError();
    }
    // Reset before the outcome is looked at, so the button works again after a failure too.
    setSending(false);
    if (failure) {
      setError(failure);
      return;
    }
    // A separate `try`, because the application has already gone through: a failed refresh must
    // not be shown as a refusal.
    try {
      await refreshProfile();
    } catch {
      // The profile keeps its state; the box follows the next load.
    }
  };

  let box: ReactNode = null;
  // The session is checked first, since a guest's status also falls back to "none". A status
  // without a branch, such as "approved", leaves `box` null.
  if (!session) {
    box = (
      <GateBox tone="plain" title={t('publish.gateGuestTitle')}>
        <p className="rv-gate-text">{t('publish.gateGuestText')}</p>
        <button
          type="button"
          className="rv-btn rv-btn-primary rv-btn-block"
          onClick={() => onNeedLogin(t('publish.loginReason'))}
        >
          {t('publish.gateSignIn')}
        </button>
      </GateBox>
    );
  } else if (status === 'none') {
    box = (
      <GateBox tone="plain" title={t('publish.gateApplyTitle')}>
        <p className="rv-gate-text">{t('publish.gateApplyText')}</p>
        <ErrorNote text={error} />
        <button
          type="button"
          className="rv-btn rv-btn-primary rv-btn-block"
          disabled={sending}
          onClick={() => void apply()}
        >
          {sending ? t('publish.gateSending') : t('publish.gateApply')}
        </button>
      </GateBox>
    );
  } else if (status === 'pending') {
    box = (
      <GateBox tone="waiting" title={t('publish.gatePendingTitle')}>
        <p className="rv-gate-text">{t('publish.gatePendingText')}</p>
      </GateBox>
    );
  } else if (status === 'blocked') {
    box = (
      <GateBox tone="blocked" title={t('publish.gateBlockedTitle')}>
        <p className="rv-gate-text">{t('publish.gateBlockedText')}</p>
      </GateBox>
    );
  }

  // The box's place is kept by null when there is none, so the builder stays the second child and
  // does not lose its state when the box changes.
  return (
    <div className="rv-driver-gate">
      {box ? <div className="rv-gate-wrap">{box}</div> : null}
      <CabinBuilder />
    </div>
  );
}
