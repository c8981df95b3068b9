/**
 * "Взносы": the per-seat fees and the fee-free period, the minimum seat price of each route,
 * the debts waiting for a payment to be confirmed, and the latest fee records.
 */
import { useState } from 'react';
import { t } from '../core/i18n';
import {
  cityName,
  formatMoney,
  formatShortDate,
  paidText,
  tripCountText,
} from '../../domain/format';
import {
  HISTORY_ROWS,
  clampFee,
  driverName,
  feesChanged,
  ledgerAmountText,
  minPriceEntry,
  minPriceTyped,
  PAYMENT_DETAILS_MAX,
  trialOffQuestion,
  type FeeSettings,
} from './admin';
import { Panel, userName, type ConsoleParts } from './parts';

/** The question before a payment is marked: the name after a colon needs no declension. */
export function markPaidQuestion(amount: string, name: string): string {
  return t('admin.markPaidQuestion', { amount, name: userName({ name }) });
}

export interface FeesTabProps extends ConsoleParts {
  form: FeeSettings;
  setForm: (form: FeeSettings) => void;
  minEntries: Record<string, string>;
  setMinEntry: (routeId: string, text: string) => void;
}

/**
 * A fee field: a text field with the numeric keyboard whose whole text is clamped to a whole
 * number from 0 to 1000 at every keystroke. A lone minus sign or a trailing point stays shown
 * while typing and a leading 0 gives way, so that "-5" typed key by key ends at 0, not at 5.
 */
function FeeField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number;
  onChange: (value: number) => void;
}) {
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <label className="rv-admin-field">
      <span className="rv-field-label">{label}</span>
      <input
        className="rv-field rv-num"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        value={draft ?? String(value)}
        onChange={(e) => {
          // The 0 an emptied field shows gives way to what is typed after it.
          const text = e.target.value.replace(/^0+(?=.)/, '');
          onChange(clampFee(text));
          setDraft(/^\s*-\s*$|\.\s*$/.test(text) ? text : null);
        }}
        onBlur={() => setDraft(null)}
      />
    </label>
  );
}

export function FeesTab(props: FeesTabProps) {
  return (
    <>
      <FeeRatesPanel {...props} />
      <PaymentDetailsPanel key={props.overview.payment_details} {...props} />
      <MinPricePanel {...props} />
      <DebtsPanel {...props} />
      <FeeHistoryPanel {...props} />
    </>
  );
}

/** The per-seat fees of driver and passenger and the fee-free period, saved together. */
function FeeRatesPanel({ overview, busy, runAdminAction, form, setForm }: FeesTabProps) {
  const changed = feesChanged(form, overview.fees);
  const saveFees = () =>
    void runAdminAction(
      {
        action: 'admin_set_fees',
        trial: form.trial,
        driver: form.driver,
        passenger: form.passenger,
      },
      t('admin.saved'),
      !form.trial && overview.fees.trial ? trialOffQuestion() : undefined,
    );
  return (
    <Panel title={t('admin.ratesTitle')}>
      <label className="rv-admin-check">
        <input
          type="checkbox"
          checked={form.trial}
          onChange={(e) => setForm({ ...form, trial: e.target.checked })}
        />
        <span>{t('admin.trial')}</span>
      </label>
      <div className="rv-admin-pair">
        {(
          [
            ['driver', t('admin.driverRate')],
            ['passenger', t('admin.passengerRate')],
          ] as const
        ).map(([key, label]) => (
          <FeeField
            key={key}
            label={label}
            value={form[key]}
            onChange={(value) => setForm({ ...form, [key]: value })}
          />
        ))}
      </div>
      <button
        type="button"
        className="rv-btn rv-btn-primary rv-btn-block"
        disabled={busy || !changed}
        onClick={saveFees}
      >
        {t('admin.save')}
      </button>
      <p className="rv-meta">{t('admin.ratesNote')}</p>
    </Panel>
  );
}

/** Where drivers pay: a short text they see in their fees view once fees are charged. */
function PaymentDetailsPanel({ overview, busy, runAdminAction }: FeesTabProps) {
  const [draft, setDraft] = useState(overview.payment_details);
  const changed = draft.trim() !== overview.payment_details;
  return (
    <Panel title={t('admin.paymentDetails')}>
      <label className="rv-admin-field">
        <span className="rv-field-label">{t('admin.paymentDetailsLabel')}</span>
        <textarea
          className="rv-field rv-admin-details"
          rows={3}
          maxLength={PAYMENT_DETAILS_MAX}
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
        />
      </label>
      <p className="rv-meta rv-num">
        {t('admin.charCount', { count: [...draft].length, max: PAYMENT_DETAILS_MAX })}
      </p>
      <button
        type="button"
        className="rv-btn rv-btn-primary rv-btn-block"
        disabled={busy || !changed}
        onClick={() =>
          void runAdminAction(
            { action: 'admin_set_payment_details', details: draft },
            t(draft.trim() ? 'admin.detailsSaved' : 'admin.detailsDeleted'),
          )
        }
      >
        {t('admin.saveDetails')}
      </button>
      <p className="rv-meta">{t('admin.paymentDetailsNote')}</p>
    </Panel>
  );
}

/** The minimum seat price of each route, each saved on its own. */
function MinPricePanel({ overview, busy, runAdminAction, minEntries, setMinEntry }: FeesTabProps) {
  return (
    <Panel title={t('admin.minPrice')}>
      <p className="rv-meta">{t('admin.minPriceNote')}</p>
      {overview.routes.map((route) => {
        const entry = minEntries[route.id] ?? '';
        const label = t('admin.minPriceLabel', {
          from: cityName(route.from_city),
          to: cityName(route.to_city),
        });
        return (
          <div key={route.id} className="rv-admin-minrow">
            <label className="rv-admin-field">
              <span className="rv-field-label">{label}</span>
              <input
                className="rv-field rv-num"
                type="text"
                inputMode="numeric"
                pattern="[0-9]*"
                autoComplete="off"
                value={entry}
                onChange={(e) => setMinEntry(route.id, minPriceTyped(e.target.value))}
              />
            </label>
            <button
              type="button"
              className="rv-btn rv-btn-secondary"
              aria-label={t('admin.saveWhat', { what: label })}
              disabled={busy || entry === minPriceEntry(route)}
              onClick={() =>
                void runAdminAction(
                  {
                    action: 'admin_set_min_price',
                    route_id: route.id,
                    min_price: entry.trim() === '' ? null : Number(entry),
                  },
                  t('admin.minPriceSaved'),
                )
              }
            >
              {t('admin.save')}
            </button>
          </div>
        );
      })}
    </Panel>
  );
}

/** The unpaid fees by driver, each confirmed as paid after a question. */
function DebtsPanel({ derived, busy, runAdminAction }: ConsoleParts) {
  return (
    <Panel title={t('admin.debts', { amount: formatMoney(derived.debtTotal) })}>
      {derived.debts.length === 0 ? (
        <p className="rv-admin-empty">{t('admin.noDebts')}</p>
      ) : (
        <ul className="rv-admin-list">
          {derived.debts.map((debt) => {
            const name = driverName(derived.byId, debt.driverId);
            const amount = formatMoney(debt.amount);
            return (
              <li key={debt.driverId} className="rv-admin-entry rv-admin-debt">
                <div className="rv-admin-grow">
                  <b>{name}</b>
                  <span className="rv-meta">{tripCountText(debt.rows)}</span>
                </div>
                <b className="rv-num rv-admin-money">{amount}</b>
                <button
                  type="button"
                  className="rv-btn rv-btn-primary rv-btn-small"
                  disabled={busy}
                  onClick={() =>
                    void runAdminAction(
                      {
                        action: 'admin_mark_paid',
                        driver_id: debt.driverId,
                        amount: debt.amount,
                      },
                      t('admin.paymentConfirmed'),
                      markPaidQuestion(amount, name),
                      { destructive: false },
                    )
                  }
                >
                  {t('admin.markPaid')}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Panel>
  );
}

/** The latest fee records of finished trips. */
function FeeHistoryPanel({ overview, derived }: ConsoleParts) {
  const history = overview.ledger.slice(0, HISTORY_ROWS);
  return (
    <Panel title={t('admin.feeHistory')}>
      {history.length === 0 ? (
        <p className="rv-admin-empty">{t('admin.noFinished')}</p>
      ) : (
        <ul className="rv-admin-list" data-testid="fee-history">
          {history.map((row) => {
            const amount = ledgerAmountText(row);
            return (
              <li key={row.id} className="rv-admin-entry">
                <div className="rv-admin-grow">
                  <b>
                    {formatShortDate(row.trips?.depart_at ?? row.created_at)} ·{' '}
                    {driverName(derived.byId, row.driver_id)}
                  </b>
                  <span className="rv-meta">
                    {row.trips?.car_title ?? t('admin.tripFallback')} ·{' '}
                    {t('admin.boardedSeats', { count: row.seats })}
                  </span>
                </div>
                <div className="rv-admin-amount">
                  <span className={amount.text === paidText() ? 'rv-ok rv-num' : 'rv-num'}>
                    {amount.text}
                  </span>
                  {amount.wouldBe ? <span className="rv-meta">{amount.wouldBe}</span> : null}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </Panel>
  );
}
