/** The service fees the driver owes for finished trips, with the tariff and the fee-free period. */
import { useState } from 'react';
import { useAuthIfAny } from '../core/AuthProvider';
import { useCachedLoad } from '../core/offline/useCachedLoad';
import { formatMoney, formatShortDate, paidText } from '../../domain/format';
import {
  feeAmountText,
  feeSums,
  feeWouldBeText,
  readFeeLedger,
  readFeeSettings,
  readPaymentDetails,
  type FeeLedgerRow,
  type FeeSettings,
} from './fees';
import './cabinet.css';
import { CachedLoadNote } from '../ui/LoadNote';

export const TRIAL_BANNER =
  'Пробный период: взносы пока не взимаются. Ниже показано, сколько вы заплатили бы по тарифу.';
export const NO_FEES_TEXT = 'Здесь появятся рейсы, которые вы завершили в разделе «Мои рейсы».';
export const PAYMENT_RULE =
  'Оплата: перевод владельцу приложения, затем подтверждение. Если взносы не оплачены, публикация новых рейсов приостанавливается.';
export const DETAILS_LATER = 'Реквизиты появятся к концу пробного периода.';
export const PAYMENT_TEXT = `${PAYMENT_RULE} ${DETAILS_LATER}`;
/** Fees are charged, but the administrator has not said yet where to pay them. */
export const DETAILS_NOT_SET =
  'Реквизиты для оплаты ещё не указаны. Спросите их у администратора: в меню профиля «Предложить идею» → «Проблема».';
export const DETAILS_TITLE = 'Реквизиты для оплаты';

interface Loaded {
  rows: FeeLedgerRow[];
  settings: FeeSettings;
  /** Empty while none are set; null when they could not be read. */
  details: string | null;
}

/** Where to pay, with a button that copies it. */
function PaymentDetails({ details }: { details: string }) {
  const [note, setNote] = useState('');
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(details);
      setNote('Скопировано');
    } catch {
      setNote('Не получилось скопировать: выделите текст и скопируйте вручную.');
    }
  };
  return (
    <div className="rv-fees-details" data-testid="fees-details">
      <p className="rv-small">{PAYMENT_RULE}</p>
      <div className="rv-meta">{DETAILS_TITLE}</div>
      <p className="rv-fees-details-text">{details}</p>
      <div className="rv-fees-details-copy">
        <button type="button" className="rv-btn rv-btn-secondary" onClick={() => void copy()}>
          Скопировать реквизиты
        </button>
        {note ? (
          <span className="rv-meta" role="status">
            {note}
          </span>
        ) : null}
      </div>
    </div>
  );
}

/** The fees, the tariff and where to pay, read together; a failed read rejects. */
async function loadFees(): Promise<Loaded> {
  const [rows, settings, details] = await Promise.all([
    readFeeLedger(),
    readFeeSettings(),
    readPaymentDetails(),
  ]);
  return { rows, settings, details };
}

export function DriverFees() {
  const auth = useAuthIfAny();
  // Fees that could not be read are not "nothing owed": what was had shows, marked as old.
  const fees = useCachedLoad<Loaded>({
    key: 'driver_fees',
    owner: auth?.profile?.id ?? auth?.session?.user.id,
    run: loadFees,
  });
  const loaded = fees.data ?? null;
  const note = <CachedLoadNote load={fees} />;

  if (!loaded) return fees.failed ? note : <p className="rv-loading">Загрузка…</p>;
  const { rows, settings, details } = loaded;
  const sums = feeSums(rows);

  return (
    <div className="rv-fees rv-stack">
      {note}
      {settings.trial ? (
        <p className="rv-fees-trial" role="note">
          {TRIAL_BANNER}
        </p>
      ) : null}

      <div className="rv-card rv-fees-debt">
        <div>
          <div className="rv-meta">К оплате сейчас</div>
          <div className="rv-fees-owed rv-num" data-testid="fees-owed">
            {formatMoney(sums.owed)}
          </div>
        </div>
        <div className="rv-fees-seats">
          <div className="rv-meta">Посажено мест</div>
          <div className="rv-fees-seats-value rv-num" data-testid="fees-seats">
            {sums.seats}
          </div>
        </div>
      </div>

      {settings.trial && sums.wouldBeTrial > 0 ? (
        <p className="rv-fees-wouldbe" data-testid="fees-would-be">
          По тарифу за всё время было бы {formatMoney(sums.wouldBe)} (сейчас бесплатно).
        </p>
      ) : null}

      <section className="rv-card rv-stack rv-fees-panel" aria-labelledby="rv-fees-tariff">
        <h3 className="rv-fees-panel-title" id="rv-fees-tariff">
          Тариф
        </h3>
        <p className="rv-small" data-testid="fees-tariff">
          Взнос считается за каждого <b>посаженного</b> пассажира (вы отмечаете «Сел» в разделе «Мои
          рейсы»): с водителя {formatMoney(settings.driver)} и с пассажира{' '}
          {formatMoney(settings.passenger)} за место.
          {settings.trial ? ' После пробного периода ставки включатся автоматически.' : null}
        </p>
        {settings.trial ? (
          <p className="rv-small rv-muted">{PAYMENT_TEXT}</p>
        ) : details ? (
          <PaymentDetails details={details} />
        ) : (
          <p className="rv-small rv-muted">
            {details === '' ? `${PAYMENT_RULE} ${DETAILS_NOT_SET}` : PAYMENT_RULE}
          </p>
        )}
      </section>

      <section className="rv-card rv-fees-panel" aria-labelledby="rv-fees-trips">
        <h3 className="rv-fees-panel-title" id="rv-fees-trips">
          Завершённые рейсы
        </h3>
        {rows.length === 0 ? (
          <p className="rv-small rv-muted">{NO_FEES_TEXT}</p>
        ) : (
          <ul className="rv-fees-rows">
            {rows.map((r) => {
              const second = feeWouldBeText(r);
              const amount = feeAmountText(r);
              return (
                <li key={r.id} className="rv-fees-row" data-testid="fee-row">
                  <div>
                    <b>
                      {formatShortDate(r.trips?.depart_at ?? r.created_at)} ·{' '}
                      {r.trips?.car_title || 'рейс'}
                    </b>
                    <div className="rv-meta">Посажено: {r.seats}</div>
                  </div>
                  <div className="rv-fees-amount">
                    <span className={amount === paidText() ? 'rv-fees-paid' : 'rv-num'}>
                      {amount}
                    </span>
                    {second ? <span className="rv-meta">{second}</span> : null}
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </div>
  );
}
