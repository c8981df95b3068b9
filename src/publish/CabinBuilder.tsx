/**
 * "Схема салона": the driver picks a layout template, changes rows and seats within the car
 * model's limits, prices every seat, adds a window surcharge and sets the children's fares. With
 * `panel` (the publishing panel) a piece drawn from the builder's state stands below the cabin.
 * Nothing of the builder is stored: it lives as long as the screen.
 */
import { useReducer } from 'react';
import type { Dispatch, ReactNode } from 'react';
import { findVehicle } from '../../domain/catalogue';
import { SeatMap } from '../seatmap/SeatMap';
import {
  BuilderTotals,
  ChildFarePanel,
  PricePanel,
  RowPanel,
  TemplateChips,
  WindowPanel,
  selectedPrice,
} from './BuilderPanels';
import { builderReducer, builderTemplate, childShare, initialBuilder } from './builderState';
import type { BuilderAction, BuilderState } from './builderState';
import { t } from '../core/i18n';
import './builder.css';

export interface CabinBuilderProps {
  /** The publishing panel under the cabin, drawn from the builder's state; absent in the try-out. */
  panel?: (state: BuilderState, dispatch: Dispatch<BuilderAction>) => ReactNode;
  /** Drawn above the templates (the publishing screen's shortcuts). */
  top?: (state: BuilderState, dispatch: Dispatch<BuilderAction>) => ReactNode;
  /** The builder's first state (the built-in first template when absent). */
  initial?: BuilderState;
}

export function CabinBuilder({ panel, top, initial }: CabinBuilderProps) {
  const [state, dispatch] = useReducer(
    builderReducer,
    initial,
    (given) => given ?? initialBuilder(),
  );
  const template = builderTemplate(state);
  const hasSeat = selectedPrice(state) !== undefined;

  return (
    <section className="rv-screen rv-builder">
      <h2 className="rv-screen-title">{t('publish.screenTitle')}</h2>
      <p className="rv-builder-lead">{t('publish.lead')}</p>
      {top ? top(state, dispatch) : null}
      <TemplateChips state={state} dispatch={dispatch} />
      <div className="rv-builder-map">
        <SeatMap
          key={state.ownModel ?? state.templateIndex}
          layout={state.layout}
          model={template.model}
          mode="build"
          selected={hasSeat ? state.selectedSeat : null}
          childPct={childShare(state)}
          onSeat={(id, row) => dispatch({ type: 'seat', id, row })}
          onDriver={() => dispatch({ type: 'driver' })}
        />
      </div>
      <RowPanel state={state} dispatch={dispatch} vehicle={findVehicle(template.model)} />
      <PricePanel state={state} dispatch={dispatch} />
      <WindowPanel state={state} dispatch={dispatch} />
      <ChildFarePanel state={state} dispatch={dispatch} />
      <BuilderTotals state={state} />
      {panel ? panel(state, dispatch) : null}
    </section>
  );
}
