/**
 * The administrator's console "Админ": one overview of the whole service, a result banner, one
 * busy flag for every action, and six subtabs. Every change goes through `runAdminAction`, which
 * asks first when told to, shows the outcome in the banner and loads the overview again.
 */
import { useMemo, useState } from 'react';
import { t } from '../core/i18n';
import { useRecovery } from '../core/offline/useRecovery';
import { PAGE, SUBTABS, derive, type SubtabKey, type UserQuery } from './admin';
import { IdeasTab, ReviewsTab, TripsTab, UsersTab } from './AdminLists';
import { DriversTab } from './DriversTab';
import { FeesTab } from './FeesTab';
import type { ConsoleParts } from './parts';
import { useAdminData } from './useAdminData';
import './admin.css';

const START_QUERY: UserQuery = { text: '', driversOnly: false, newestFirst: true, flag: 'all' };

export function AdminConsole() {
  const data = useAdminData();
  const { overview, loadError, banner, setBanner, busy, runAdminAction, loadList } = data;
  const [tab, setTab] = useState<SubtabKey>('drivers');
  const [query, setQuery] = useState<UserQuery>(START_QUERY);
  const [shown, setShown] = useState(PAGE);

  const choose = (key: SubtabKey) => {
    setTab(key);
    setBanner(null);
    if (key === 'reviews' || key === 'ideas') void loadList(key);
  };

  const derived = useMemo(() => (overview ? derive(overview) : null), [overview]);

  // The list of the shown tab that could not be read tries again by itself.
  const list = tab === 'reviews' || tab === 'ideas' ? tab : null;
  const listHeld = list === 'reviews' ? data.reviews : list === 'ideas' ? data.ideas : null;
  useRecovery(
    {
      failed: list !== null && data.listFailed[list] && listHeld === null,
      busy: list !== null && data.listBusy[list],
    },
    () => {
      if (list) void loadList(list);
    },
  );

  if (!overview || !derived) {
    return (
      <div className="rv-screen rv-admin">
        <h2 className="rv-screen-title">{t('admin.title')}</h2>
        {loadError ? (
          <p className="rv-error" role="alert">
            {loadError}
          </p>
        ) : (
          <p className="rv-loading">{t('admin.loading')}</p>
        )}
      </div>
    );
  }

  const { ask, askText } = data;
  const parts: ConsoleParts = { overview, derived, busy, runAdminAction, ask, askText };
  const apps = derived.applications.length;

  return (
    <div className="rv-screen rv-admin">
      <h2 className="rv-screen-title">{t('admin.title')}</h2>
      <div className="rv-admin-tabs" role="tablist" aria-label={t('admin.sections')}>
        {SUBTABS.map((sub) => (
          <button
            key={sub.key}
            type="button"
            role="tab"
            aria-selected={tab === sub.key}
            className={
              tab === sub.key
                ? 'rv-pill-tab rv-pill-tab-on rv-admin-tab'
                : 'rv-pill-tab rv-admin-tab'
            }
            onClick={() => choose(sub.key)}
          >
            {sub.key === 'drivers' && apps > 0 ? `${t(sub.label)} · ${apps}` : t(sub.label)}
          </button>
        ))}
      </div>
      {banner ? (
        <p
          className={`rv-admin-banner ${banner.ok ? 'rv-admin-banner-ok' : 'rv-admin-banner-error'}`}
          role={banner.ok ? 'status' : 'alert'}
        >
          {banner.text}
        </p>
      ) : null}
      <div className="rv-admin-body" role="tabpanel">
        {tab === 'drivers' ? <DriversTab {...parts} /> : null}
        {tab === 'fees' ? (
          <FeesTab
            {...parts}
            form={data.form}
            setForm={data.setForm}
            minEntries={data.minEntries}
            setMinEntry={(id, text) => data.setMinEntries((m) => ({ ...m, [id]: text }))}
          />
        ) : null}
        {tab === 'trips' ? <TripsTab {...parts} /> : null}
        {tab === 'users' ? (
          <UsersTab
            {...parts}
            query={query}
            setQuery={setQuery}
            shown={shown}
            setShown={setShown}
          />
        ) : null}
        {tab === 'reviews' ? (
          <ReviewsTab
            {...parts}
            reviews={data.reviews}
            setReviews={data.setReviews}
            failed={data.listFailed.reviews}
            onRetry={() => void data.loadList('reviews')}
          />
        ) : null}
        {tab === 'ideas' ? (
          <IdeasTab
            {...parts}
            ideas={data.ideas}
            setIdeas={data.setIdeas}
            failed={data.listFailed.ideas}
            onRetry={() => void data.loadList('ideas')}
          />
        ) : null}
      </div>
      {data.questionDialog}
    </div>
  );
}

export default AdminConsole;
