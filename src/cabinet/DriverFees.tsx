/** The service fees the driver owes for finished trips, with the tariff and the fee-free period. */
import { useState } from 'react';
import { useAuthIfAny } from '../core/AuthProvider';
import { t } from '../core/i18n';
import { useCachedLoad } from '../core/offline/useCachedLoad';
import { formatMoney, formatShortDate, paidText } from '../../domain/format';
import { messagePieces } from '../../domain/i18n/translate';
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

/** The banner of the fee-free period. */
export function trialBanner(): string {
  // The text is looked up at each call, not once when the module loads, so it is whatever t gives
  // at the time of drawing.
  return t('cabinet.trialBanner');
}

/** The list of finished trips while there is none. */
export function noFeesText(): string {
  return t('cabinet.noFees');
}

/** How the fees are paid. */
function paymentRule(): string {
  // This sentence appears whatever is known about the details: beside the copy button, before one
  // of the two sentences below, or alone.
  return t('cabinet.paymentRule');
}

/** In the fee-free period: where to pay comes later. */
export function detailsLater(): string {
  // It is shown whenever the trial is on, even if details are already set, so the details
  // themselves stay hidden until the period ends.
  return t('cabinet.detailsLater');
}

/** Fees are charged, but the administrator has not said yet where to pay them. */
export function detailsNotSet(): string {
  // This is said only when the details were read and found empty. After a failed read the payment
  // rule stands alone, since nobody knows whether details exist.
  return t('cabinet.detailsNotSet');
}

/** The tariff sentence, its one bold word drawn bold. */
function TariffText({ driver, passenger }: { driver: number; passenger: number }) {
  // The translated sentence is cut at its "boarded" slot, so each language can put the bold word
  // where its grammar needs it. The sums go in already formatted, for example 10 as "10 сом.".
  const pieces = messagePieces(
    t,
    'cabinet.tariffText',
    { driver: formatMoney(driver), passenger: formatMoney(passenger) },
    ['boarded'],
  );
  // Only one slot is named above, so a piece without text can only be the bold word. Naming
  // another slot would need a further case here.
  return (
    <>
      {pieces.map((piece, i) =>
        'text' in piece ? piece.text : <b key={i}>{t('cabinet.tariffBoarded')}</b>,
      )}
    </>
  );
}

/**
 * This is the value kept under the 'driver_fees' key. The three parts arrive as one, so sums and
 * tariff on the screen come from the same load.
 */
interface Loaded {
  rows: FeeLedgerRow[];
  settings: FeeSettings;
  /** Empty while none are set; null when they could not be read. */
  details: string | null;
}

/** Where to pay, with a button that copies it. */
function PaymentDetails({ details }: { details: string }) {
  // Empty means no copy has been tried yet. A later attempt replaces the note, and otherwise it
  // stays until the component goes away.
  const [note, setNote] = useState('');
  const copy = async () => {
    // Where the browser offers no clipboard, navigator.clipboard is undefined and the call throws.
    // That lands in the same catch as a refused write, so both show the failure note.
    try {
      await navigator.clipboard.writeText(details);
      setNote(t('cabinet.copied'));
    } catch {
      setNote(t('cabinet.copyFailed'));
    }
  };
  return (
    <div className="rv-fees-details" data-testid="fees-details">
      <p className="rv-small">{paymentRule()}</p>
      <div className="rv-meta">{t('cabinet.detailsTitle')}</div>
      <p className="rv-fees-details-text">{details}</p>
      <div className="rv-fees-details-copy">
        <button type="button" className="rv-btn rv-btn-secondary" onClick={() => void copy()}>
          {t('cabinet.copyDetails')}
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
  // The reads run at the same time, and the first rejection rejects the whole load. Details that
  // cannot be read arrive as null instead, so they cost the driver only the payment block, not the
  // fees.
  const [rows, settings, details] = await Promise.all([
    readFeeLedger(),
    readFeeSettings(),
    readPaymentDetails(),
  ]);
  return { rows, settings, details };
}

export function DriverFees() {
  // The screen can also be drawn without a sign-in provider. Auth is then empty and the owner
  // below is undefined, hence the optional chaining.
  const auth = useAuthIfAny();
  // Fees that could not be read are not "nothing owed": what was had shows, marked as old.
  const fees = useCachedLoad<Loaded>({
    key: 'driver_fees',
    owner: auth?.profile?.id ?? auth?.session?.user.id,
    run: loadFees,
  });
  const loaded = fees.data ?? null;
  // The note is built once because it has two places: alone when there is nothing to show, and
  // above the fees when there is.
  const note = <CachedLoadNote load={fees} />;

  // Failure replaces the screen only while there is no data at all. If earlier fees are at hand
  // and a new read fails, they stay visible under the note.
  if (!loaded) return fees.failed ? note : <p className="rv-loading">{t('cabinet.loading')}</p>;
  // Outside the fee-free period details have three cases: text gives the block with the copy
  // button, an empty string gives the rule plus "not set", and null gives the rule alone. Testing
  // only for truthiness would merge the last two.
  const { rows, settings, details } = loaded;
  const sums = feeSums(rows);

  // The would-be sentence needs the trial to be on and some trial row to have a would-be fee, but
  // the sum it names covers all rows. With would-be fees of 45 on a trial row and 30 and 60 on
  // charged ones it says 135.
  return (
    <div className="rv-fees rv-stack">
      {note}
      {settings.trial ? (
        <p className="rv-fees-trial" role="note">
          {trialBanner()}
        </p>
      ) : null}

      <div className="rv-card rv-fees-debt">
        <div>
          <div className="rv-meta">{t('cabinet.owedNow')}</div>
          <div className="rv-fees-owed rv-num" data-testid="fees-owed">
            {formatMoney(sums.owed)}
          </div>
        </div>
        <div className="rv-fees-seats">
          <div className="rv-meta">{t('cabinet.seatsBoarded')}</div>
          <div className="rv-fees-seats-value rv-num" data-testid="fees-seats">
            {sums.seats}
          </div>
        </div>
      </div>

      {settings.trial && sums.wouldBeTrial > 0 ? (
        <p className="rv-fees-wouldbe" data-testid="fees-would-be">
          {t('cabinet.wouldBeTotal', { amount: formatMoney(sums.wouldBe) })}
        </p>
      ) : null}

      <section className="rv-card rv-stack rv-fees-panel" aria-labelledby="rv-fees-tariff">
        <h3 className="rv-fees-panel-title" id="rv-fees-tariff">
          {t('cabinet.tariff')}
        </h3>
        <p className="rv-small" data-testid="fees-tariff">
          <TariffText driver={settings.driver} passenger={settings.passenger} />
          {settings.trial ? ` ${t('cabinet.tariffAfterTrial')}` : null}
        </p>
        {settings.trial ? (
          <p className="rv-small rv-muted">{`${paymentRule()} ${detailsLater()}`}</p>
        ) : details ? (
          <PaymentDetails details={details} />
        ) : (
          <p className="rv-small rv-muted">
            {details === '' ? `${paymentRule()} ${detailsNotSet()}` : paymentRule()}
          </p>
        )}
      </section>

      <section className="rv-card rv-fees-panel" aria-labelledby="rv-fees-trips">
        <h3 className="rv-fees-panel-title" id="rv-fees-trips">
          {t('cabinet.finishedTrips')}
        </h3>
        {rows.length === 0 ? (
          <p className="rv-small rv-muted">{noFeesText()}</p>
        ) : (
          <ul className="rv-fees-rows">
            {rows.map((r) => {
              // This second line is there only for some rows: a fee-free trip shows what it would
              // have cost, while a row that was charged shows nothing more.
              const second = feeWouldBeText(r);
              // The paid style below is chosen by comparing this text with paidText(), so
              // feeAmountText must go on returning exactly that text for paid rows or the style is
              // silently lost.
              const amount = feeAmountText(r);
              // A row can lack its trip, so the date falls back to when the fee was created. The
              // car title uses || and not ??, so an empty title also gets the fallback name.
              return (
                <li key={r.id} className="rv-fees-row" data-testid="fee-row">
                  <div>
                    <b>
                      {formatShortDate(r.trips?.depart_at ?? r.created_at)} ·{' '}
                      {r.trips?.car_title || t('cabinet.tripFallback')}
                    </b>
                    <div className="rv-meta">{t('cabinet.boarded', { count: r.seats })}</div>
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
