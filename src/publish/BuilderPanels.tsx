/**
 * The panels of the cabin builder under the cabin: the template chips, the selected row, the
 * seat price, the window surcharge, the children's fares and the totals. Each draws from the
 * builder's state and sends its changes as reducer actions.
 */
import { formatMoney, seatCountText, yearsGenitiveText } from '../../domain/format';
import { useId } from 'react';
import type { Dispatch, ReactNode } from 'react';
import { layoutTemplates, type VehicleModel } from '../../domain/catalogue';
import { layoutTotal, parseSeatId, seatCount } from '../../domain/layout';
import {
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
    <div className="rv-builder-templates" role="group" aria-label="Шаблон машины">
      {own ? (
        // The restored cabin of a model without a template of its own, chosen as it stands.
        <button type="button" className="rv-builder-chip rv-builder-chip-on" aria-pressed>
          {own.label}
        </button>
      ) : null}
      {layoutTemplates.map((t, i) => {
        const on = !own && i === state.templateIndex;
        return (
          <button
            key={t.label}
            type="button"
            className={on ? 'rv-builder-chip rv-builder-chip-on' : 'rv-builder-chip'}
            aria-pressed={on}
            onClick={() => dispatch({ type: 'template', index: i })}
          >
            {t.label}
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
        Схема этой машины фиксированная ({seatCountText(seatCount(layout))}): меняются только цены.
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
        + ряд
      </button>
      <Panel
        title={selectedRow === 0 ? 'Передний ряд (рядом с водителем)' : `Ряд ${selectedRow + 1}`}
        aside={
          selectedRow !== 0 ? (
            <button
              type="button"
              className="rv-btn rv-btn-link rv-builder-delrow"
              onClick={() => dispatch({ type: 'deleteRow' })}
            >
              Удалить ряд
            </button>
          ) : null
        }
      >
        <div className="rv-builder-row">
          <div className="rv-stepper">
            <button
              type="button"
              className="rv-stepper-btn"
              aria-label="Убрать место"
              onClick={() => dispatch({ type: 'rowSeats', delta: -1 })}
            >
              −
            </button>
            <span className="rv-stepper-value rv-num" aria-live="polite">
              {rowCount} мест
            </span>
            <button
              type="button"
              className="rv-stepper-btn"
              aria-label="Добавить место"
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
    <Panel title={hasSeat ? 'Кресло · цена' : 'Нажмите на кресло, чтобы задать цену'}>
      <div className="rv-stepper rv-stepper-price">
        <button
          type="button"
          className="rv-stepper-btn"
          aria-label="Снизить цену на 10"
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
            aria-label="Цена места"
            placeholder="—"
            disabled={!hasSeat}
            value={hasSeat ? String(price) : ''}
            onChange={(e) => dispatch({ type: 'priceTyped', text: e.target.value })}
          />
          <span className="rv-price-unit">сом.</span>
        </span>
        <button
          type="button"
          className="rv-stepper-btn"
          aria-label="Поднять цену на 10"
          onClick={() => dispatch({ type: 'priceStep', delta: PRICE_STEP })}
        >
          +
        </button>
      </div>
      {!hasSeat ? (
        <p className="rv-builder-hint">
          Сначала нажмите на кресло на схеме выше: цену можно ввести только у выбранного места.
          Потом «Цена на все» и «Цена на весь ряд» применят её к остальным.
        </p>
      ) : null}
      <div className="rv-builder-actions">
        <button
          type="button"
          className="rv-btn rv-btn-secondary rv-btn-small"
          onClick={() => dispatch({ type: 'priceAll' })}
        >
          Цена на все
        </button>
        <button
          type="button"
          className="rv-btn rv-btn-danger rv-btn-small"
          onClick={() => dispatch({ type: 'pricesZero' })}
        >
          Обнулить цены
        </button>
        <button
          type="button"
          className="rv-btn rv-btn-secondary rv-btn-small"
          onClick={() => dispatch({ type: 'priceRow' })}
        >
          Цена на весь ряд
        </button>
      </div>
    </Panel>
  );
}

type FieldName = 'windowExtra' | 'childAge' | 'childDiscount' | 'freeAge';

const fieldSetter =
  (dispatch: Dispatch<BuilderAction>, field: FieldName) => (value: number | null) =>
    dispatch({ type: 'field', field, value });

/** The window surcharge and its "Применить". */
export function WindowPanel({ state, dispatch }: PanelsProps) {
  return (
    <Panel title="У окна дороже">
      <div className="rv-builder-line">
        <span className="rv-builder-pair">
          <span>У окна дороже на</span>
          <WheelNumberField
            value={state.windowExtra}
            onChange={fieldSetter(dispatch, 'windowExtra')}
            min={0}
            max={500}
            label="Доплата у окна, сом."
          />
          <span>сом.</span>
        </span>
        <button
          type="button"
          className="rv-btn rv-btn-primary rv-btn-small rv-builder-apply"
          onClick={() => dispatch({ type: 'window' })}
        >
          Применить
        </button>
      </div>
      <p className="rv-builder-hint">Прибавит эту сумму к крайним местам каждого ряда.</p>
    </Panel>
  );
}

/** The children's age and discount, and the age up to which children ride free. */
export function ChildFarePanel({ state, dispatch }: PanelsProps) {
  const share = childShare(state);
  return (
    <Panel title="Детский тариф">
      <div className="rv-builder-line">
        <span className="rv-builder-pair">
          <span>Дети до</span>
          <WheelNumberField
            value={state.childAge}
            onChange={fieldSetter(dispatch, 'childAge')}
            min={1}
            max={18}
            label="Возраст, лет"
          />
          <span>лет,</span>
        </span>{' '}
        <span className="rv-builder-pair">
          <span>скидка</span>
          <WheelNumberField
            value={state.childDiscount}
            onChange={fieldSetter(dispatch, 'childDiscount')}
            min={1}
            max={99}
            label="Скидка, %"
          />
          <span>%</span>
        </span>
      </div>
      <p className="rv-builder-hint">
        {share !== null
          ? `Дети до ${yearsGenitiveText(state.childAge ?? 0)} — скидка ${state.childDiscount}% от взрослой цены. На кресле: «взрослый/детский».`
          : 'Не заполнено — одна цена для всех пассажиров.'}
      </p>
      <h4 className="rv-builder-subtitle">Бесплатно</h4>
      <div className="rv-builder-line">
        <span>Дети до</span>
        <WheelNumberField
          value={state.freeAge}
          onChange={fieldSetter(dispatch, 'freeAge')}
          min={1}
          max={18}
          label="Бесплатно до, лет"
        />
        <span>лет — бесплатно</span>
      </div>
    </Panel>
  );
}

/** What the whole cabin brings when every seat is sold, and how many passengers it takes. */
export function BuilderTotals({ state }: { state: BuilderState }) {
  return (
    <div className="rv-builder-totals" role="group" aria-label="Итого">
      <div className="rv-builder-total">
        <span className="rv-builder-total-label">Если продать все места</span>
        <span className="rv-builder-total-value rv-num" data-testid="builder-total">
          {formatMoney(layoutTotal(state.layout))}
        </span>
      </div>
      <div className="rv-builder-total">
        <span className="rv-builder-total-label">Мест для пассажиров</span>
        <span className="rv-builder-total-value rv-num" data-testid="builder-seats">
          {seatCount(state.layout)}
        </span>
      </div>
    </div>
  );
}
