/**
 * The inbox: the user's messages (marked read once the list is shown) and the choice of where
 * trip reminders go.
 */
import { useEffect, useRef, useState } from 'react';
import { BottomSheet } from '../ui/BottomSheet';
import { useLatest } from '../ui/hooks';
import { api, type ApiReply } from '../core/api';
import { formatLongDateTime } from '../../domain/format';
import { isNativeApp } from './notifications';
import { notifyPrefs, scheduleReminders, type NotifyPref } from './reminders';
import './account.css';

/** A row of `inbox_list`. */
/** One message of the inbox; its `body` begins with the title. */
export type InboxMessage = ApiReply<'inbox_list'>['rows'][number];

export interface InboxSheetProps {
  pref: NotifyPref;
  onPref: (pref: NotifyPref) => void;
  onClose: () => void;
  /** Called once the messages are marked read. */
  onRead: () => void;
}

const EMPTY_TEXT =
  'Пока ничего нет. Здесь появятся сообщения о бронях, рейсах и напоминания, даже если Telegram не доставит их.';
const NATIVE_NOTE =
  'Напоминание в приложении включает сам телефон: за сутки и за 2 часа до выезда, даже без интернета.';
const BROWSER_NOTE =
  'Напоминания на телефоне работают только в установленном приложении для Android.';

/** The part of a message's body under its title (the body begins with the title). */
export function messageRest(message: Pick<InboxMessage, 'title' | 'body'>): string {
  const title = message.title ?? '';
  const body = message.body ?? '';
  if (body.length <= title.length) return '';
  return body.slice(title.length).trim();
}

export function InboxSheet({ pref, onPref, onClose, onRead }: InboxSheetProps) {
  const [rows, setRows] = useState<InboxMessage[] | null>(null);
  const started = useRef(false);
  const onReadRef = useLatest(onRead);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      const { data } = await api('inbox_list');
      setRows(data && Array.isArray(data.rows) ? data.rows : []);
      await api('inbox_read');
      onReadRef.current();
    })();
  }, [onReadRef]);

  const choose = (value: NotifyPref) => {
    onPref(value);
    void (async () => {
      await api('set_notify_pref', { pref: value });
      await scheduleReminders(value);
    })();
  };

  return (
    <BottomSheet open onClose={onClose} title="Уведомления">
      <div className="rv-inbox">
        {rows === null ? <p className="rv-muted">Загрузка…</p> : null}
        {rows !== null && rows.length === 0 ? <p className="rv-muted">{EMPTY_TEXT}</p> : null}
        {rows !== null && rows.length > 0 ? (
          <ul className="rv-inbox-list">
            {rows.map((m) => {
              const rest = messageRest(m);
              return (
                <li
                  key={m.id}
                  className={m.read_at ? 'rv-inbox-msg' : 'rv-inbox-msg rv-inbox-msg-new'}
                  data-new={m.read_at ? undefined : 'true'}
                >
                  <div className="rv-inbox-when">{formatLongDateTime(m.created_at)}</div>
                  <div className="rv-inbox-title">{m.title}</div>
                  {rest ? <div className="rv-inbox-text">{rest}</div> : null}
                </li>
              );
            })}
          </ul>
        ) : null}

        <section className="rv-inbox-pref" aria-labelledby="rv-inbox-pref-title">
          <div className="rv-inbox-pref-title" id="rv-inbox-pref-title">
            Куда присылать напоминания о поездке
          </div>
          <div className="rv-inbox-pref-options" role="group">
            {notifyPrefs.map((p) => (
              <button
                key={p.value}
                type="button"
                className={p.value === pref ? 'rv-pref rv-pref-current' : 'rv-pref'}
                aria-pressed={p.value === pref}
                onClick={() => choose(p.value)}
              >
                {p.label}
              </button>
            ))}
          </div>
          <p className="rv-muted rv-inbox-note">{isNativeApp() ? NATIVE_NOTE : BROWSER_NOTE}</p>
        </section>

        <button type="button" className="rv-btn rv-btn-link" onClick={onClose}>
          Закрыть
        </button>
      </div>
    </BottomSheet>
  );
}
