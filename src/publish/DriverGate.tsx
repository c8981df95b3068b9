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
import './builder.css';

export interface DriverGateProps {
  /** Opens the login sheet with a reason text. */
  onNeedLogin: (reason: string) => void;
}

export const DRIVER_LOGIN_REASON = 'Чтобы стать водителем, подтвердите номер телефона в Telegram.';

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
  const status: DriverStatus = profile?.driver_status ?? 'none';

  const apply = async () => {
    if (sending) return;
    if (needsPhone(profile)) {
      onNeedLogin(DRIVER_LOGIN_REASON);
      return;
    }
    setSending(true);
    setError('');
    let failure: string | null = null;
    try {
      const reply = await api('become_driver');
      failure = reply.error;
    } catch {
      failure = networkError();
    }
    setSending(false);
    if (failure) {
      setError(failure);
      return;
    }
    try {
      await refreshProfile();
    } catch {
      // The profile keeps its state; the box follows the next load.
    }
  };

  let box: ReactNode = null;
  if (!session) {
    box = (
      <GateBox tone="plain" title="Хотите возить пассажиров?">
        <p className="rv-gate-text">
          Войдите через Telegram и подайте заявку водителя. Сначала можно примерить конструктор
          схемы ниже.
        </p>
        <button
          type="button"
          className="rv-btn rv-btn-primary rv-btn-block"
          onClick={() => onNeedLogin(DRIVER_LOGIN_REASON)}
        >
          Войти через Telegram
        </button>
      </GateBox>
    );
  } else if (status === 'none') {
    box = (
      <GateBox tone="plain" title="Стать водителем">
        <p className="rv-gate-text">
          Подайте заявку: мы проверим её и сообщим в Telegram. После одобрения можно публиковать
          рейсы.
        </p>
        <ErrorNote text={error} />
        <button
          type="button"
          className="rv-btn rv-btn-primary rv-btn-block"
          disabled={sending}
          onClick={() => void apply()}
        >
          {sending ? 'Отправляем…' : 'Подать заявку'}
        </button>
      </GateBox>
    );
  } else if (status === 'pending') {
    box = (
      <GateBox tone="waiting" title="Заявка на проверке">
        <p className="rv-gate-text">
          Мы сообщим в Telegram, когда вас одобрят. Пока можно настроить схему машины ниже.
        </p>
      </GateBox>
    );
  } else if (status === 'blocked') {
    box = (
      <GateBox tone="blocked" title="Доступ водителя закрыт">
        <p className="rv-gate-text">Если это ошибка, напишите администратору.</p>
      </GateBox>
    );
  }

  return (
    <div className="rv-driver-gate">
      {box ? <div className="rv-gate-wrap">{box}</div> : null}
      <CabinBuilder />
    </div>
  );
}
