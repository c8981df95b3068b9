/**
 * The console's subtabs "Рейсы", "Люди", "Отзывы" and "Идеи". A cancel or a delete in a list asks
 * first; only the question's confirming button is red.
 */
import { api } from '../core/api';
import { t } from '../core/i18n';
import type { MessageKey } from '../../domain/i18n/translate';
import { formatShortDate, formatTime } from '../../domain/format';
import {
  PAGE,
  activeBookingCount,
  driverName,
  findUsers,
  ideaKindWord,
  statusWord,
  tripRouteText,
  type AdminIdea,
  type AdminReview,
  type AdminUser,
  type FlagFilter,
  type UserFlag,
  type UserQuery,
} from './admin';
import { Panel, UserCard, userName, type ConsoleParts } from './parts';
import { LoadNote } from '../ui/LoadNote';

/** Asked before the administrator cancels a trip. */
export function cancelTripQuestion(): string {
  return t('admin.cancelTripQuestion');
}

export function TripsTab({ overview, derived, busy, runAdminAction }: ConsoleParts) {
  return (
    <Panel title={t('admin.recentTrips')}>
      {overview.trips.length === 0 ? (
        <p className="rv-admin-empty">{t('admin.noTrips')}</p>
      ) : (
        <ul className="rv-admin-list">
          {overview.trips.map((trip) => (
            <li key={trip.id} className="rv-admin-entry">
              <div className="rv-admin-grow">
                <b>
                  <span className="rv-num">
                    {formatShortDate(trip.depart_at)} {formatTime(trip.depart_at)}
                  </span>{' '}
                  · {trip.car_title}
                </b>
                <span className="rv-meta">
                  {tripRouteText(trip)} · {driverName(derived.byId, trip.driver_id)} ·{' '}
                  {t('admin.bookings', { count: activeBookingCount(trip) })}
                </span>
              </div>
              {trip.status === 'open' ? (
                <button
                  type="button"
                  className="rv-btn rv-btn-secondary rv-btn-small"
                  disabled={busy}
                  onClick={() =>
                    void runAdminAction(
                      { action: 'admin_cancel_trip', trip_id: trip.id },
                      t('admin.tripCancelled'),
                      cancelTripQuestion(),
                    )
                  }
                >
                  {t('admin.cancel')}
                </button>
              ) : trip.status === 'closed' ? (
                <span className="rv-chip rv-chip-ok">{t('admin.tripFinished')}</span>
              ) : (
                <span className="rv-chip rv-chip-danger">{t('admin.tripCancelledChip')}</span>
              )}
            </li>
          ))}
        </ul>
      )}
    </Panel>
  );
}

const FLAG_FILTERS: readonly { key: FlagFilter; label: MessageKey }[] = [
  { key: 'all', label: 'admin.flagAll' },
  { key: 'yellow', label: 'admin.yellowList' },
  { key: 'black', label: 'admin.blackList' },
];

const FLAG_DONE: Record<UserFlag, MessageKey> = {
  none: 'admin.flagNoneDone',
  yellow: 'admin.flagYellowDone',
  black: 'admin.flagBlackDone',
};

interface UsersTabProps extends ConsoleParts {
  query: UserQuery;
  setQuery: (q: UserQuery) => void;
  shown: number;
  setShown: (n: number) => void;
}

export function UsersTab(props: UsersTabProps) {
  const { overview, busy, runAdminAction, ask, askText, query, setQuery, shown, setShown } = props;
  const found = findUsers(overview.users, query);
  const filter = (next: Partial<UserQuery>) => {
    setQuery({ ...query, ...next });
    setShown(PAGE);
  };

  const changeFlag = async (user: AdminUser, target: UserFlag, prompt?: string) => {
    if (target === 'black') {
      if (!(await ask(t('admin.blackQuestion', { name: userName(user) })))) return;
    }
    let note = '';
    if (prompt !== undefined) {
      const answer = await askText(prompt);
      if (answer === null) return;
      note = answer;
    }
    void runAdminAction(
      { action: 'admin_set_flag', user_id: user.id, flag: target, note },
      t(FLAG_DONE[target]),
    );
  };

  return (
    <Panel label={t('admin.tabUsers')} className="rv-admin-people">
      <input
        className="rv-field"
        type="search"
        placeholder={t('admin.search')}
        aria-label={t('admin.search')}
        value={query.text}
        onChange={(e) => filter({ text: e.target.value })}
      />
      <div className="rv-admin-filters">
        <label className="rv-admin-check">
          <input
            type="checkbox"
            checked={query.driversOnly}
            onChange={(e) => filter({ driversOnly: e.target.checked })}
          />
          <span>{t('admin.driversOnly')}</span>
        </label>
        <button
          type="button"
          className="rv-btn rv-btn-link rv-admin-order"
          onClick={() => setQuery({ ...query, newestFirst: !query.newestFirst })}
        >
          {t(query.newestFirst ? 'admin.newestFirst' : 'admin.oldestFirst')}
        </button>
      </div>
      <div className="rv-segmented" role="group" aria-label={t('admin.lists')}>
        {FLAG_FILTERS.map((f) => (
          <button
            key={f.key}
            type="button"
            aria-pressed={query.flag === f.key}
            className={query.flag === f.key ? 'rv-segment rv-segment-on' : 'rv-segment'}
            onClick={() => filter({ flag: f.key })}
          >
            {t(f.label)}
          </button>
        ))}
      </div>
      <p className="rv-admin-found">
        {t('admin.found', { found: found.length, total: overview.users.length })}
      </p>
      {found.length === 0 ? (
        <p className="rv-admin-empty">{t('admin.nobodyFound')}</p>
      ) : (
        <ul className="rv-admin-list rv-admin-people-list">
          {found.slice(0, shown).map((u) => (
            <li key={u.id} className={`rv-admin-entry rv-admin-person rv-admin-flag-${u.flag}`}>
              <div className="rv-admin-grow">
                <UserCard user={u} cancels={overview.cancels[u.id]} />
                <span className="rv-meta">
                  {t('admin.since', { date: formatShortDate(u.created_at) })} ·{' '}
                  {u.is_admin ? t('admin.statusAdmin') : statusWord(u.driver_status)}
                </span>
                {u.flag === 'yellow' || u.flag === 'black' ? (
                  <span className="rv-admin-flag-note">
                    {t(u.flag === 'yellow' ? 'admin.yellowList' : 'admin.blackList')}
                    {u.flag_note ? `: ${u.flag_note}` : ''}
                  </span>
                ) : null}
              </div>
              {u.is_admin ? null : (
                <div className="rv-admin-flags">
                  <button
                    type="button"
                    className={`rv-admin-dot rv-admin-dot-yellow${u.flag === 'yellow' ? ' rv-admin-dot-on' : ''}`}
                    aria-label={t('admin.yellowList')}
                    title={t('admin.yellowList')}
                    aria-pressed={u.flag === 'yellow'}
                    disabled={busy}
                    onClick={() =>
                      void (u.flag === 'yellow'
                        ? changeFlag(u, 'none')
                        : changeFlag(u, 'yellow', t('admin.reason')))
                    }
                  >
                    {t('admin.yellow')}
                  </button>
                  <button
                    type="button"
                    className={`rv-admin-dot rv-admin-dot-black${u.flag === 'black' ? ' rv-admin-dot-on' : ''}`}
                    aria-label={t('admin.blackList')}
                    title={t('admin.blackList')}
                    aria-pressed={u.flag === 'black'}
                    disabled={busy}
                    onClick={() =>
                      void (u.flag === 'black'
                        ? changeFlag(u, 'none')
                        : changeFlag(u, 'black', t('admin.banReason')))
                    }
                  >
                    {t('admin.black')}
                  </button>
                </div>
              )}
            </li>
          ))}
        </ul>
      )}
      {found.length > shown ? (
        <button
          type="button"
          className="rv-btn rv-btn-secondary rv-btn-block"
          onClick={() => setShown(shown + PAGE)}
        >
          {t('admin.showMore')}
        </button>
      ) : null}
    </Panel>
  );
}

/** A list that could not be read, and how to read it again. */
interface ListLoad {
  failed?: boolean;
  onRetry?: () => void;
}

interface ReviewsTabProps extends ConsoleParts, ListLoad {
  reviews: AdminReview[] | null;
  setReviews: (update: (list: AdminReview[] | null) => AdminReview[] | null) => void;
}

export function ReviewsTab({
  derived,
  busy,
  runAdminAction,
  ask,
  reviews,
  setReviews,
  failed = false,
  onRetry,
}: ReviewsTabProps) {
  const remove = async (review: AdminReview) => {
    if (!(await ask(t('admin.deleteReviewQuestion')))) return;
    const ok = await runAdminAction(
      { action: 'admin_delete_review', review_id: review.id },
      t('admin.reviewDeleted'),
    );
    // A review that could not be deleted still exists: it stays in the list beside the error.
    if (ok) setReviews((list) => (list ? list.filter((r) => r.id !== review.id) : list));
  };
  return (
    <Panel title={t('admin.recentReviews')}>
      {reviews === null && failed ? (
        <LoadNote failed savedAt={null} onRetry={onRetry} />
      ) : reviews === null ? (
        <p className="rv-loading">{t('admin.loading')}</p>
      ) : reviews.length === 0 ? (
        <p className="rv-admin-empty">{t('admin.noReviews')}</p>
      ) : (
        <ul className="rv-admin-list">
          {reviews.map((r) => (
            <li key={r.id} className="rv-admin-entry">
              <div className="rv-admin-grow">
                <b>
                  {r.passenger_name} → {driverName(derived.byId, r.driver_id)} · {r.stars}/5
                </b>
                {r.comment ? <span className="rv-small rv-admin-text">{r.comment}</span> : null}
                <span className="rv-meta">{formatShortDate(r.created_at)}</span>
              </div>
              <button
                type="button"
                className="rv-btn rv-btn-secondary rv-btn-small"
                disabled={busy}
                onClick={() => void remove(r)}
              >
                {t('admin.delete')}
              </button>
            </li>
          ))}
        </ul>
      )}
    </Panel>
  );
}

interface IdeasTabProps extends ConsoleParts, ListLoad {
  ideas: AdminIdea[] | null;
  setIdeas: (update: (list: AdminIdea[] | null) => AdminIdea[] | null) => void;
}

export function IdeasTab({ busy, ideas, setIdeas, failed = false, onRetry }: IdeasTabProps) {
  const toggle = async (idea: AdminIdea) => {
    const status = idea.status === 'done' ? 'new' : 'done';
    const r = await api('admin_feedback_status', { id: idea.id, status });
    // Not reported either way; but a mark the backend refused is not shown as made.
    if (r.error !== null) return;
    setIdeas((list) => (list ? list.map((i) => (i.id === idea.id ? { ...i, status } : i)) : list));
  };
  const fresh = ideas ? ideas.filter((i) => i.status === 'new').length : 0;
  return (
    <Panel title={ideas ? t('admin.ideasNew', { count: fresh }) : t('admin.ideas')}>
      {ideas === null && failed ? (
        <LoadNote failed savedAt={null} onRetry={onRetry} />
      ) : ideas === null ? (
        <p className="rv-loading">{t('admin.loading')}</p>
      ) : ideas.length === 0 ? (
        <p className="rv-admin-empty">{t('admin.noIdeas')}</p>
      ) : (
        <ul className="rv-admin-list">
          {ideas.map((idea) => {
            const done = idea.status === 'done';
            return (
              <li key={idea.id} className="rv-admin-entry">
                <div className={`rv-admin-grow${done ? ' rv-admin-idea-done' : ''}`}>
                  <b>
                    {idea.author ? idea.author : t('admin.noNameLower')} · {ideaKindWord(idea.kind)}
                    {idea.source === 'bot' ? ` · ${t('admin.fromBot')}` : ''}
                  </b>
                  <span className="rv-small rv-admin-text">{idea.text}</span>
                  <span className="rv-meta">{formatShortDate(idea.created_at)}</span>
                </div>
                <button
                  type="button"
                  className={`rv-btn rv-btn-small ${done ? 'rv-btn-secondary' : 'rv-btn-primary'}`}
                  disabled={busy}
                  onClick={() => void toggle(idea)}
                >
                  {t(done ? 'admin.ideaReopen' : 'admin.ideaDone')}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Panel>
  );
}
