/**
 * "Водители": the applications to approve or refuse, and the drivers with their debts. Refusing
 * and blocking ask first; only that question's confirming button is red.
 */
import { t } from '../core/i18n';
import { formatMoney } from '../../domain/format';
import { statusWord, type AdminUser } from './admin';
import { Panel, UserCard, userName, type ConsoleParts } from './parts';

export function DriversTab({ overview, derived, busy, runAdminAction }: ConsoleParts) {
  const { applications, drivers, debts } = derived;
  const debtOf = new Map(debts.map((d) => [d.driverId, d.amount]));
  const setDriver = (user: AdminUser, status: 'approved' | 'blocked', ok: string, q?: string) =>
    void runAdminAction({ action: 'admin_set_driver', user_id: user.id, status }, ok, q);
  return (
    <>
      <Panel title={t('admin.applications', { count: applications.length })}>
        {applications.length === 0 ? (
          <p className="rv-admin-empty">{t('admin.noApplications')}</p>
        ) : (
          <ul className="rv-admin-list">
            {applications.map((u) => (
              <li key={u.id} className="rv-admin-entry">
                <UserCard user={u} cancels={overview.cancels[u.id]} />
                <div className="rv-admin-actions">
                  <button
                    type="button"
                    className="rv-btn rv-btn-primary rv-btn-small"
                    disabled={busy}
                    onClick={() => setDriver(u, 'approved', t('admin.approved'))}
                  >
                    {t('admin.approve')}
                  </button>
                  <button
                    type="button"
                    className="rv-btn rv-btn-secondary rv-btn-small"
                    disabled={busy}
                    onClick={() =>
                      setDriver(
                        u,
                        'blocked',
                        t('admin.blocked'),
                        t('admin.blockQuestion', { name: userName(u) }),
                      )
                    }
                  >
                    {t('admin.refuse')}
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </Panel>
      <Panel title={t('admin.drivers', { count: drivers.length })}>
        {drivers.length === 0 ? (
          <p className="rv-admin-empty">{t('admin.noDrivers')}</p>
        ) : (
          <ul className="rv-admin-list">
            {drivers.map((u) => {
              const debt = debtOf.get(u.id);
              return (
                <li key={u.id} className="rv-admin-entry">
                  <div className="rv-admin-grow">
                    <UserCard user={u} cancels={overview.cancels[u.id]} />
                    <span className="rv-meta">
                      {statusWord(u.driver_status)}
                      {debt ? ` · ${t('admin.debt', { amount: formatMoney(debt) })}` : ''}
                    </span>
                  </div>
                  <div className="rv-admin-actions">
                    {u.driver_status === 'approved' ? (
                      <button
                        type="button"
                        className="rv-btn rv-btn-secondary rv-btn-small"
                        disabled={busy || u.is_admin}
                        onClick={() =>
                          setDriver(
                            u,
                            'blocked',
                            t('admin.blocked'),
                            t('admin.blockDriverQuestion', { name: userName(u) }),
                          )
                        }
                      >
                        {t('admin.block')}
                      </button>
                    ) : (
                      <button
                        type="button"
                        className="rv-btn rv-btn-secondary rv-btn-small"
                        disabled={busy}
                        onClick={() => setDriver(u, 'approved', t('admin.unblocked'))}
                      >
                        {t('admin.unblock')}
                      </button>
                    )}
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </Panel>
    </>
  );
}
