/**
 * The inbox: the user's messages (marked read once the fresh list is shown) and the choice of
 * where trip reminders go. The last list is kept on the device for this user, like "Мои брони":
 * without network it shows under the kept notice, and a list that could not be had says so,
 * never "nothing there".
 */
import { useEffect, useRef, useState } from 'react';
import { BottomSheet } from '../ui/BottomSheet';
import { ErrorNote } from '../ui/ErrorNote';
import { CachedLoadNote } from '../ui/LoadNote';
import { useAlive, useLatest } from '../ui/hooks';
import { api, type ApiReply } from '../core/api';
import { formatLongDateTime } from '../../domain/format';
import { t } from '../core/i18n';
import { ReadFailed } from '../core/offline/cachedLoad';
import { useCachedLoad } from '../core/offline/useCachedLoad';
import { isNativeApp } from './notifications';
import { notifyPrefs, scheduleReminders, type NotifyPref } from './reminders';
import './account.css';

/** A row of `inbox_list`. */
/** One message of the inbox; its `body` begins with the title. */
export type InboxMessage = ApiReply<'inbox_list'>['rows'][number];

export interface InboxSheetProps {
  /** The signed-in user, whose list is kept. */
  owner: string;
  pref: NotifyPref;
  onPref: (pref: NotifyPref) => void;
  onClose: () => void;
  /** Called once the messages are marked read. */
  onRead: () => void;
}

/** The key under which a user's inbox is kept on the device. */
export const INBOX_KEY = 'inbox';

/** The user's messages; a failed call rejects with `ReadFailed`. */
export async function loadInbox(): Promise<InboxMessage[]> {
  const { data, error } = await api('inbox_list');
  if (error !== null) throw new ReadFailed(error);
  return Array.isArray(data.rows) ? data.rows : [];
}

/** The part of a message's body under its title (the body begins with the title). */
export function messageRest(message: Pick<InboxMessage, 'title' | 'body'>): string {
  const title = message.title ?? '';
  const body = message.body ?? '';
  if (body.length <= title.length) return '';
  return body.slice(title.length).trim();
}

export function InboxSheet({ owner, pref, onPref, onClose, onRead }: InboxSheetProps) {
  const list = useCachedLoad({ key: INBOX_KEY, owner, persist: true, run: loadInbox });
  const fresh = !list.loading && !list.failed && list.data !== undefined;
  const rows = list.data;
  const marked = useRef(false);
  const onReadRef = useLatest(onRead);
  const alive = useAlive();
  const [saving, setSaving] = useState(false);
  const [prefError, setPrefError] = useState('');

  // Marked read once the user has the fresh list in front of them, not a kept one.
  useEffect(() => {
    if (!fresh || marked.current) return;
    marked.current = true;
    void api('inbox_read').then(() => onReadRef.current());
  }, [fresh, onReadRef]);

  // Shown as chosen only once the backend has it: a choice that cannot be sent (no network) is
  // refused with the no-connection text, never shown as saved and lost.
  const choose = async (value: NotifyPref) => {
    if (saving) return;
    setSaving(true);
    setPrefError('');
    const { error } = await api('set_notify_pref', { pref: value });
    if (!alive.current) return;
    setSaving(false);
    if (error !== null) {
      setPrefError(error);
      return;
    }
    onPref(value);
    await scheduleReminders(value);
  };

  return (
    <BottomSheet open onClose={onClose} title={t('account.inboxTitle')}>
      <div className="rv-inbox">
        <CachedLoadNote load={list} />
        {rows === undefined && !list.failed ? (
          <p className="rv-muted">{t('common.loading')}</p>
        ) : null}
        {fresh && rows?.length === 0 ? <p className="rv-muted">{t('account.inboxEmpty')}</p> : null}
        {rows !== undefined && rows.length > 0 ? (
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
            {t('account.prefTitle')}
          </div>
          <div className="rv-inbox-pref-options" role="group" aria-busy={saving}>
            {notifyPrefs().map((p) => (
              <button
                key={p.value}
                type="button"
                className={p.value === pref ? 'rv-pref rv-pref-current' : 'rv-pref'}
                aria-pressed={p.value === pref}
                disabled={saving}
                onClick={() => void choose(p.value)}
              >
                {p.label}
              </button>
            ))}
          </div>
          <ErrorNote text={prefError} />
          <p className="rv-muted rv-inbox-note">
            {isNativeApp() ? t('account.nativeNote') : t('account.browserNote')}
          </p>
        </section>

        <button type="button" className="rv-btn rv-btn-link" onClick={onClose}>
          {t('common.close')}
        </button>
      </div>
    </BottomSheet>
  );
}
