/**
 * The panels of the cabin builder under the cabin: the template chips, the selected row, the
 * seat price, the window surcharge, the children's fares and the totals. Each draws from the
 * builder's state and sends its changes as reducer actions.
 */
import { formatMoney, seatCountText, yearsGenitiveText } from '../../domain/format';
import { useId } from 'react';
import type { Dispatch, ReactNode } from 'react';
import { layoutTemplates, type VehicleModel } from '../../domain/catalogue';
import { childPrice, layoutTotal, parseSeatId, seatCount } from '../../domain/layout';
import { messagePieces } from '../../domain/i18n/translate';
import { t } from '../core/i18n';
import {
  NEW_SEAT_PRICE,
  PRICE_STEP,
  builderTemplate,
  childShare,
  type BuilderAction,
  type BuilderState,
} from './builderState';
import { WheelNumberField } from '../ui/WheelNumberField';

interface PanelsProps {
  state: BuilderState;
  dispatch: Dispatch<BuilderAction>;
}

function Panel({
  title,
  aside,
  children,
}: {
  title: ReactNode;
  aside?: ReactNode;
  children: ReactNode;
}) {
  const id = useId();
  return (
    <section className="rv-card rv-builder-panel" aria-labelledby={id}>
      <div className="rv-builder-panel-head">
        <h3 className="rv-builder-panel-title" id={id}>
          {title}
        </h3>
        {aside}
      </div>
      {children}
    </section>
  );
}

/** The row of template chips above the cabin. */
export function TemplateChips({ state, dispatch }: PanelsProps) {
  const own = state.ownModel ? builderTemplate(state) : null;
  return (
    <div className="rv-builder-templates" role="group" aria-label={t('publish.templates')}>
      {own ? (
        // The restored cabin of a model without a template of its own, chosen as it stands.
        <button type="button" className="rv-builder-chip rv-builder-chip-on" aria-pressed>
          {own.label}
        </button>
      ) : null}
      {layoutTemplates.map((template, i) => {
        const on = !own && i === state.templateIndex;
        return (
          <button
            key={template.label}
            type="button"
            className={on ? 'rv-builder-chip rv-builder-chip-on' : 'rv-builder-chip'}
            aria-pressed={on}
            onClick={() => dispatch({ type: 'template', index: i })}
          >
            {template.label}
          </button>
        );
      })}
    </div>
  );
}

/** "+ ряд" and the selected row's seat count; for a fixed cabin only a note. */
export function RowPanel({ state, dispatch, vehicle }: PanelsProps & { vehicle: VehicleModel }) {
  const { layout, selectedRow } = state;
  if (vehicle.fixed) {
    return (
      <p className="rv-builder-fixed">
        {t('publish.fixedLayout', { seats: seatCountText(seatCount(layout)) })}
      </p>
    );
  }
  const rowCount = layout[selectedRow]?.length ?? 0;
  return (
    <>
      <button
        type="button"
        className="rv-btn rv-btn-secondary rv-builder-addrow"
        disabled={layout.length >= vehicle.max.rows}
        onClick={() => dispatch({ type: 'addRow' })}
      >
        {t('publish.addRow')}
      </button>
      <Panel
        title={
          selectedRow === 0 ? t('publish.frontRow') : t('publish.row', { no: selectedRow + 1 })
        }
        aside={
          selectedRow !== 0 ? (
            <button
              type="button"
              className="rv-btn rv-btn-link rv-builder-delrow"
              onClick={() => dispatch({ type: 'deleteRow' })}
            >
              {t('publish.deleteRow')}
            </button>
          ) : null
        }
      >
        <div className="rv-builder-row">
          <div className="rv-stepper">
            <button
              type="button"
              className="rv-stepper-btn"
              aria-label={t('publish.removeSeat')}
              onClick={() => dispatch({ type: 'rowSeats', delta: -1 })}
            >
              −
            </button>
            <span className="rv-stepper-value rv-num" aria-live="polite">
              {t('publish.rowSeats', { count: rowCount })}
            </span>
            <button
              type="button"
              className="rv-stepper-btn"
              aria-label={t('publish.addSeat')}
              onClick={() => dispatch({ type: 'rowSeats', delta: 1 })}
            >
              +
            </button>
          </div>
        </div>
      </Panel>
    </>
  );
}

/** The price of the selected seat, given only for an existing seat. */
export function selectedPrice(state: BuilderState): number | undefined {
  const at = state.selectedSeat !== null ? parseSeatId(state.selectedSeat) : null;
  return at ? state.layout[at.row]?.[at.index]?.p : undefined;
}

/** The selected seat's price with its steps, and the buttons that spread it. */
export function PricePanel({ state, dispatch }: PanelsProps) {
  const price = selectedPrice(state);
  const hasSeat = price !== undefined;
  return (
    <Panel title={hasSeat ? t('publish.seatPriceTitle') : t('publish.tapSeat')}>
      <div className="rv-stepper rv-stepper-price">
        <button
          type="button"
          className="rv-stepper-btn"
          aria-label={t('publish.priceDown', { step: PRICE_STEP })}
          onClick={() => dispatch({ type: 'priceStep', delta: -PRICE_STEP })}
        >
          −
        </button>
        <span className="rv-price-box">
          <input
            className="rv-price-input rv-num"
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="off"
            aria-label={t('publish.seatPrice')}
            placeholder="—"
            disabled={!hasSeat}
            value={hasSeat ? String(price) : ''}
            onChange={(e) => dispatch({ type: 'priceTyped', text: e.target.value })}
          />
          <span className="rv-price-unit">{t('publish.currency')}</span>
        </span>
        <button
          type="button"
          className="rv-stepper-btn"
          aria-label={t('publish.priceUp', { step: PRICE_STEP })}
          onClick={() => dispatch({ type: 'priceStep', delta: PRICE_STEP })}
        >
          +
        </button>
      </div>
      {!hasSeat ? <p className="rv-builder-hint">{t('publish.priceHint')}</p> : null}
      <div className="rv-builder-actions">
        <button
          type="button"
          className="rv-btn rv-btn-secondary rv-btn-small"
          onClick={() => dispatch({ type: 'priceAll' })}
        >
          {t('publish.priceAll')}
        </button>
        <button
          type="button"
          className="rv-btn rv-btn-danger rv-btn-small"
          onClick={() => dispatch({ type: 'pricesZero' })}
        >
          {t('publish.pricesZero')}
        </button>
        <button
          type="button"
          className="rv-btn rv-btn-secondary rv-btn-small"
          onClick={() => dispatch({ type: 'priceRow' })}
        >
          {t('publish.priceRow')}
        </button>
      </div>
    </Panel>
  );
}

type FieldName = 'windowExtra' | 'childAge' | 'childDiscount' | 'freeAge';

const fieldSetter =
  (dispatch: Dispatch<BuilderAction>, field: FieldName) => (value: number | null) =>
    dispatch({ type: 'field', field, value });

/** The lowest and highest value of each number field. */
const FIELD_RANGE: Record<FieldName, readonly [number, number]> = {
  windowExtra: [0, 500],
  childAge: [1, 18],
  childDiscount: [1, 99],
  freeAge: [1, 18],
};

/**
 * One of the builder's number fields among its words (`publish.<field>`), in the order the
 * language puts them: each piece of the message a span, the field where its `{field}` stands.
 */
function FieldWords({ field, state, dispatch }: PanelsProps & { field: FieldName }) {
  const [min, max] = FIELD_RANGE[field];
  return messagePieces(t, `publish.${field}`, {}, ['field']).map((piece, i) =>
    'slot' in piece ? (
      <WheelNumberField
        key={i}
        value={state[field]}
        onChange={fieldSetter(dispatch, field)}
        min={min}
        max={max}
        label={t(`publish.${field}Label`)}
      />
    ) : piece.text.trim() ? (
      <span key={i}>{piece.text.trim()}</span>
    ) : null,
  );
}

/** The window surcharge and its "Применить". */
export function WindowPanel({ state, dispatch }: PanelsProps) {
  return (
    <Panel title={t('publish.windowTitle')}>
      <div className="rv-builder-line">
        <span className="rv-builder-pair">
          <FieldWords field="windowExtra" state={state} dispatch={dispatch} />
        </span>
        <button
          type="button"
          className="rv-btn rv-btn-primary rv-btn-small rv-builder-apply"
          onClick={() => dispatch({ type: 'window' })}
        >
          {t('publish.apply')}
        </button>
      </div>
      <p className="rv-builder-hint">{t('publish.windowHint')}</p>
    </Panel>
  );
}

/**
 * What the children's fare means, with the two prices of one seat as the seats show them: the
 * chosen seat's, else the first one's.
 */
function childFareHint(state: BuilderState, share: number): string {
  const adult = selectedPrice(state) ?? state.layout.flat()[0]?.p ?? NEW_SEAT_PRICE;
  return t('publish.childHint', {
    years: yearsGenitiveText(state.childAge ?? 0),
    discount: state.childDiscount ?? 0,
    adult,
    child: childPrice(adult, share),
  });
}

/** The children's age and discount, and the age up to which children ride free. */
export function ChildFarePanel({ state, dispatch }: PanelsProps) {
  const share = childShare(state);
  return (
    <Panel title={t('publish.childTitle')}>
      <div className="rv-builder-line">
        <span className="rv-builder-pair">
          <FieldWords field="childAge" state={state} dispatch={dispatch} />
        </span>{' '}
        <span className="rv-builder-pair">
          <FieldWords field="childDiscount" state={state} dispatch={dispatch} />
        </span>
      </div>
      <p className="rv-builder-hint">
        {share !== null ? childFareHint(state, share) : t('publish.childNone')}
      </p>
      <h4 className="rv-builder-subtitle">{t('publish.freeTitle')}</h4>
      <div className="rv-builder-line">
        <FieldWords field="freeAge" state={state} dispatch={dispatch} />
      </div>
    </Panel>
  );
}

/** What the whole cabin brings when every seat is sold, and how many passengers it takes. */
export function BuilderTotals({ state }: { state: BuilderState }) {
  return (
    <div className="rv-builder-totals" role="group" aria-label={t('publish.totals')}>
      <div className="rv-builder-total">
        <span className="rv-builder-total-label">{t('publish.totalMoney')}</span>
        <span className="rv-builder-total-value rv-num" data-testid="builder-total">
          {formatMoney(layoutTotal(state.layout))}
        </span>
      </div>
      <div className="rv-builder-total">
        <span className="rv-builder-total-label">{t('publish.totalSeats')}</span>
        <span className="rv-builder-total-value rv-num" data-testid="builder-seats">
          {seatCount(state.layout)}
        </span>
      </div>
    </div>
  );
}
