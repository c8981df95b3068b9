/**
 * The edit panel inside an open trip card: the departure day and time, and the prices of the
 * seats still for sale, saved together with one `edit_trip` request. Only free seats whose
 * price was changed are sent; which seats are free is worked out anew on every draw.
 */
import { useId, useState } from 'react';
import { ErrorNote } from '../ui/ErrorNote';
import { makeSeatId, seatLabel, seatNumbers, type SeatId } from '../../domain/layout';
import { api } from '../core/api';
import { dayDistance, dushanbeDay, dushanbeFields, toDepartAt } from '../../domain/dushanbe';
import { formatMoney, pad2 } from '../../domain/format';
import { DayStrip, STRIP_DAYS, TimeSelects, stripDays } from '../ui/DepartPicker';
import type { DriverTrip } from '../core/driverTrips';
import { WheelNumberField } from '../ui/WheelNumberField';
import { messagePieces } from '../../domain/i18n/translate';
import { t } from '../core/i18n';
import './drivertrips.css';

/** Days of the day strip: today and the 13 days after it, and on to a trip's day further on. */
export const EDIT_DAYS = STRIP_DAYS;
export const MAX_SEAT_PRICE = 10000;
/** Digits a typed price keeps. */
export const PRICE_DIGITS = 5;
export const DEFAULT_PRICE_CUT = 50;

/** The outcome of a save: whether the time moved, and whether anybody was told of it. */
export function savedText(reply: { timeChanged: boolean; notified?: number }): string {
  if (!reply.timeChanged) return t('driverTrips.saved');
  return reply.notified === 0 ? t('driverTrips.savedTimeNobody') : t('driverTrips.savedTime');
}

/** The words of "lower every free price by …" before its field, and those after it. */
function cutWords(): { before: string; after: string } {
  const pieces = messagePieces(t, 'driverTrips.cut', {}, ['field']);
  const at = pieces.findIndex((piece) => 'slot' in piece);
  if (at < 0) return { before: pieces.map((p) => ('text' in p ? p.text : '')).join(''), after: '' };
  const words = (from: number, to: number) =>
    pieces
      .slice(from, to)
      .map((piece) => ('text' in piece ? piece.text : ''))
      .join('')
      .trim();
  return { before: words(0, at), after: words(at + 1, pieces.length) };
}

/** A seat price within 0 … 10000. */
export function clampPrice(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.max(0, Math.min(MAX_SEAT_PRICE, Math.trunc(value)));
}

/** The price a typed text stands for: its first five digits (none: 0), within the bounds. */
export function typedPrice(text: string): number {
  const digits = text.replace(/[^0-9]/g, '').slice(0, PRICE_DIGITS);
  return clampPrice(digits === '' ? 0 : Number(digits));
}

/** The Dushanbe day, hour and minute (down to a multiple of 5) an edit starts from. */
export function editStart(departAt: string): { day: string; hour: string; minute: string } {
  const f = dushanbeFields(departAt);
  return {
    day: dushanbeDay(departAt),
    hour: pad2(f.hour),
    minute: pad2(Math.floor(f.minute / 5) * 5),
  };
}

/** The trip's seats in layout order (row by row, in seat order) that are not taken. */
export function freeSeatIds(
  trip: Pick<DriverTrip, 'layout'>,
  taken: ReadonlySet<SeatId>,
): SeatId[] {
  return trip.layout.flatMap((row, r) =>
    row.map((_cell, i) => makeSeatId(r, i)).filter((id) => !taken.has(id)),
  );
}

function layoutPrices(trip: Pick<DriverTrip, 'layout'>): Record<SeatId, number> {
  const prices: Record<SeatId, number> = {};
  trip.layout.forEach((row, r) =>
    row.forEach((cell, i) => {
      prices[makeSeatId(r, i)] = cell.p;
    }),
  );
  return prices;
}

export interface TripEditPanelProps {
  trip: DriverTrip;
  /** Seats booked (active) or taken out of sale: their prices stay as they are. */
  taken: ReadonlySet<SeatId>;
  /** Called with the success text after a save. */
  onSaved: (text: string) => void;
  onClose: () => void;
}

export function TripEditPanel({ trip, taken, onSaved, onClose }: TripEditPanelProps) {
  const ids = useId();
  const [start] = useState(() => editStart(trip.depart_at));
  const [day, setDay] = useState(start.day);
  const [hour, setHour] = useState(start.hour);
  const [minute, setMinute] = useState(start.minute);
  const [oldPrices] = useState(() => layoutPrices(trip));
  const [prices, setPrices] = useState<Record<SeatId, number>>(() => ({ ...oldPrices }));
  const [priceCut, setPriceCut] = useState<number | null>(DEFAULT_PRICE_CUT);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // The strip reaches the trip's own day, so the chosen day is always one the driver sees.
  const days = stripDays(Math.max(EDIT_DAYS, dayDistance(trip.depart_at) + 1));
  const free = freeSeatIds(trip, taken);
  const numbers = seatNumbers(trip.layout);
  const cut = cutWords();

  const setPrice = (id: SeatId, value: number) =>
    setPrices((current) => ({ ...current, [id]: clampPrice(value) }));

  const cutAll = () => {
    const cutBy = priceCut ?? 0;
    setPrices((current) => {
      const next = { ...current };
      for (const id of free) next[id] = clampPrice((current[id] ?? 0) - cutBy);
      return next;
    });
  };

  const save = async () => {
    if (busy) return;
    setBusy(true);
    setError('');
    const changed: Record<SeatId, number> = {};
    for (const id of free) {
      if (prices[id] !== oldPrices[id]) changed[id] = prices[id];
    }
    const { data, error: failure } = await api('edit_trip', {
      trip_id: trip.id,
      depart_at: toDepartAt(day, `${hour}:${minute}`),
      prices: changed,
    });
    setBusy(false);
    if (failure !== null) {
      setError(failure);
      return;
    }
    onSaved(savedText(data));
  };

  return (
    <div className="rv-edit" role="group" aria-label={t('driverTrips.editTimePrices')}>
      <h4 className="rv-edit-heading" id={`${ids}-time`}>
        {t('driverTrips.editTime')}
      </h4>
      <DayStrip
        cls="rv-edit"
        days={days}
        value={day}
        onChange={setDay}
        labelledBy={`${ids}-time`}
      />
      <TimeSelects
        cls="rv-edit"
        hour={hour}
        minute={minute}
        onHour={setHour}
        onMinute={setMinute}
      />

      <h4 className="rv-edit-heading">{t('driverTrips.editPrices')}</h4>
      {free.length === 0 ? (
        <p className="rv-edit-none">{t('driverTrips.noFreeSeats')}</p>
      ) : (
        <>
          <div className="rv-edit-cut">
            {cut.before ? <span className="rv-edit-cut-label">{cut.before}</span> : null}
            <span className="rv-edit-cut-controls">
              <WheelNumberField
                value={priceCut}
                onChange={setPriceCut}
                min={0}
                max={1000}
                label={t('driverTrips.cutLabel')}
              />
              {cut.after ? <span>{cut.after}</span> : null}
              <button
                type="button"
                className="rv-btn rv-btn-secondary rv-btn-small"
                onClick={cutAll}
              >
                {t('driverTrips.cutAll')}
              </button>
            </span>
          </div>
          <ul className="rv-edit-prices">
            {free.map((id) => {
              const caption = seatLabel(id, numbers.get(id));
              const changed = prices[id] !== oldPrices[id];
              return (
                <li key={id} className="rv-edit-price">
                  <span className="rv-edit-caption">
                    {caption}
                    {changed ? (
                      <span className="rv-edit-was">
                        {' · '}
                        {t('driverTrips.was', { price: formatMoney(oldPrices[id]) })}
                      </span>
                    ) : null}
                  </span>
                  <input
                    className={
                      changed
                        ? 'rv-field rv-edit-input rv-edit-input-changed rv-num'
                        : 'rv-field rv-edit-input rv-num'
                    }
                    type="text"
                    inputMode="numeric"
                    pattern="[0-9]*"
                    autoComplete="off"
                    aria-label={t('driverTrips.priceOf', { seat: caption })}
                    value={String(prices[id] ?? 0)}
                    onChange={(e) => setPrice(id, typedPrice(e.target.value))}
                  />
                </li>
              );
            })}
          </ul>
        </>
      )}

      <ErrorNote text={error} />
      <div className="rv-edit-actions">
        <button
          type="button"
          className="rv-btn rv-btn-primary"
          disabled={busy}
          onClick={() => void save()}
        >
          {busy ? t('driverTrips.saving') : t('driverTrips.save')}
        </button>
        <button type="button" className="rv-btn rv-btn-secondary" onClick={onClose}>
          {t('driverTrips.close')}
        </button>
      </div>
    </div>
  );
}
