/**
 * Publishing a trip: the approved driver's tab "Опубликовать" shows the cabin builder with its
 * publishing panel below the cabin — direction, date, time, car, registration number and luggage
 * — and publishes a trip with the cabin as built. The car number of the last successful publish
 * is remembered on the device.
 */
import { useEffect, useId, useState, type Dispatch, type ReactNode } from 'react';
import { CityPair, useCityChoice } from '../ui/CityPair';
import { findDirection } from '../core/routes';
import { useAlive } from '../ui/hooks';
import type { Direction, Route } from '../core/routes';
import type { ModelKey } from '../../domain/catalogue';
import type { SeatLayout } from '../../domain/layout';
import { api } from '../core/api';
import { networkError } from '../core/backend';
import { dayWindow, toDepartAt } from '../../domain/dushanbe';
import { builderTemplate, childShare, type BuilderAction, type BuilderState } from './builderState';
import { carKey, formatMoney, unpaidFeesText } from '../../domain/format';
import {
  cabinOf,
  loadCabins,
  newestCabin,
  readLocalCabins,
  rememberCabin,
  restoredBuilder,
  type CabinBook,
  type PublishDraft,
  type StoredCabin,
} from './savedCabins';
import { CabinBuilder } from './CabinBuilder';
import { t } from '../core/i18n';
import { DayStrip, STRIP_DAYS, TimeSelects, stripDays } from '../ui/DepartPicker';
import './publish.css';

/** The trip record of `publish_trip`; fields without a value travel as JSON null. */
export interface NewTrip {
  route_id: string;
  reverse: boolean;
  model_key: ModelKey;
  car_title: string;
  layout: SeatLayout;
  child_pct: number | null;
  child_age: number | null;
  free_age: number | null;
  car_number: string;
  luggage: Luggage;
  depart_at: string;
}

export type { Luggage } from './savedCabins';
import type { Luggage } from './savedCabins';

/** The passenger-demand hint under the date for the chosen direction and day. */
export type DemandHintSlot = (direction: Direction | null, day: string) => ReactNode;

/** What the builder needs to publish: the catalogue, the publish call and the demand hint. */
export interface PublishInput {
  routes: readonly Route[];
  /** Publishes a trip; yields a display-ready error text, or nothing on success. */
  onPublish: (trip: NewTrip) => Promise<string | null | undefined>;
  demandHint?: DemandHintSlot;
  /** Fees owed while they are charged: publishing is refused until they are paid. */
  unpaid?: number;
}

export interface PublishScreenProps {
  routes: Route[];
  /** A past trip to publish again ("Повторить" in "Мои рейсы"). */
  draft?: PublishDraft | null;
  /** The waiting demand's hint, handed in by the app. */
  demandHint?: DemandHintSlot;
  /** Fees owed while they are charged (publishing stops until they are paid); 0 without. */
  unpaid?: number;
}

/** Local storage key of the car number of the last successful publish. */
export const CAR_NUMBER_KEY = 'rv-car-number';
export const CAR_TITLE_MAX = 80;
export const CAR_NUMBER_MAX = 15;
/** Days the date strip offers: today and the 13 following. */
export const DATE_STRIP_DAYS = STRIP_DAYS;

function readCarNumber(): string {
  try {
    return localStorage.getItem(CAR_NUMBER_KEY) ?? '';
  } catch {
    return '';
  }
}

function storeCarNumber(value: string): void {
  try {
    localStorage.setItem(CAR_NUMBER_KEY, value);
  } catch {
    // Without storage the number is simply not remembered.
  }
}

/** The route's minimum seat price when it counts (present and not 0), else null. */
export function minimumPrice(direction: Direction | null): number | null {
  const min = direction?.route.minPrice;
  return typeof min === 'number' && min !== 0 ? min : null;
}

/** Seats of the cabin priced strictly below the minimum (0 without a minimum). */
export function seatsBelow(layout: SeatLayout, min: number | null): number {
  if (min === null) return 0;
  return layout.reduce((n, row) => n + row.filter((cell) => cell.p < min).length, 0);
}

export interface PublishFields {
  departDay: string;
  departHour: string;
  departMinute: string;
  carTitle: string;
  carNumber: string;
  luggage: Luggage;
}

/** The `publish_trip` record of the builder and the publishing form as they are now. */
export function buildNewTrip(
  builder: BuilderState,
  direction: Direction,
  form: PublishFields,
): NewTrip {
  const template = builderTemplate(builder);
  const share = childShare(builder);
  return {
    route_id: direction.route.id,
    reverse: direction.reverse,
    model_key: template.model,
    car_title: form.carTitle.trim() || template.label,
    layout: builder.layout.map((row) =>
      row.map((cell) => (cell.c !== undefined ? { p: cell.p, c: cell.c } : { p: cell.p })),
    ),
    child_pct: share,
    child_age: share !== null ? builder.childAge : null,
    free_age: builder.freeAge,
    car_number: form.carNumber.trim(),
    luggage: form.luggage,
    depart_at: toDepartAt(form.departDay, `${form.departHour}:${form.departMinute}`),
  };
}

/** A saved cabin put back: the builder's part is dispatched, the car's part set by the panel. */
export interface Restored {
  stored: StoredCabin;
  /** Raised on every restore, so the same cabin can be put back twice. */
  tick: number;
}

export interface PublishPanelProps {
  publish: PublishInput;
  builder: BuilderState;
  /** The id of the panel, for the jump from the top of the screen. */
  id?: string;
  /** The saved cabins by car; none in the try-out. */
  cabins?: CabinBook;
  /** Puts a saved cabin back into the builder and the panel. */
  onRestore?: (stored: StoredCabin) => void;
  restored?: Restored | null;
  /** A publish succeeded and its cabin was kept: the new book. */
  onSaved?: (book: CabinBook) => void;
  draft?: PublishDraft | null;
}

/** The publishing panel below the builder's totals. */
export function PublishPanel({
  publish,
  builder,
  id,
  cabins = {},
  onRestore,
  restored = null,
  onSaved,
  draft = null,
}: PublishPanelProps) {
  const { routes, demandHint, onPublish, unpaid = 0 } = publish;
  const cities = useCityChoice(routes, () =>
    draft
      ? { from: draft.fromCity, to: draft.toCity }
      : { from: routes[0]?.from ?? '', to: routes[0]?.to ?? '' },
  );
  const [departDay, setDepartDay] = useState(() =>
    draft ? (draft.departDay ?? '') : dayWindow(1).ymd,
  );
  const [departHour, setDepartHour] = useState(draft?.departHour ?? '06');
  const [departMinute, setDepartMinute] = useState(draft?.departMinute ?? '00');
  const [carTitle, setCarTitle] = useState(draft?.cabin.car_title ?? '');
  const [carNumber, setCarNumber] = useState(() => draft?.carNumber ?? readCarNumber());
  const [luggage, setLuggage] = useState<Luggage>(draft?.cabin.luggage ?? 'medium');

  // The car's part of a restored cabin.
  useEffect(() => {
    if (!restored) return;
    setCarTitle(restored.stored.cabin.car_title);
    setLuggage(restored.stored.cabin.luggage);
    setCarNumber(restored.stored.car_number);
  }, [restored]);
  const savedHere = cabins[carKey(carNumber)] ?? null;
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const ids = useId();
  const alive = useAlive();

  const template = builderTemplate(builder);
  const direction = findDirection(routes, cities.fromCity, cities.toCity);
  const min = minimumPrice(direction);
  const below = seatsBelow(builder.layout, min);
  const days = stripDays(DATE_STRIP_DAYS);
  // Only a day the driver can see in the strip is published on.
  const dayShown = days.some((w) => w.ymd === departDay);
  const canPublish =
    !busy &&
    direction !== null &&
    below === 0 &&
    carNumber.trim().length >= 3 &&
    dayShown &&
    unpaid <= 0;

  const send = async () => {
    if (!canPublish || !direction) return;
    const trip = buildNewTrip(builder, direction, {
      departDay,
      departHour,
      departMinute,
      carTitle,
      carNumber,
      luggage,
    });
    setBusy(true);
    setResult(null);
    let error: string | null | undefined;
    try {
      error = await onPublish(trip);
    } catch {
      error = networkError();
    }
    // A trip published after the driver left the screen still remembers its number and cabin.
    if (!error) {
      storeCarNumber(trip.car_number);
      const book = rememberCabin(trip.car_number, cabinOf(builder, { carTitle, luggage }));
      if (alive.current) onSaved?.(book);
    }
    if (!alive.current) return;
    setBusy(false);
    setResult(error ? { ok: false, text: error } : { ok: true, text: t('publish.published') });
  };

  return (
    <section id={id} className="rv-card rv-publish" aria-labelledby={`${ids}-title`}>
      <h3 className="rv-publish-title" id={`${ids}-title`}>
        {t('publish.title')}
      </h3>

      <CityPair routes={routes} choice={cities} variant="form" />
      {direction === null ? (
        <p className="rv-error" role="alert">
          {t('publish.noDirection')}
        </p>
      ) : null}

      <div className="rv-publish-group" role="group" aria-labelledby={`${ids}-day`}>
        <span className="rv-field-label" id={`${ids}-day`}>
          {t('publish.departDay')}
        </span>
        <DayStrip cls="rv-publish" days={days} value={departDay} onChange={setDepartDay} />
        {dayShown ? null : (
          <p className="rv-error rv-publish-day-note" role="alert">
            {/* The chosen day is not the strip's: it has passed, or "Повторить" found none. */}
            {departDay === '' && draft ? t('publish.repeatOutOfReach') : t('publish.pickDay')}
          </p>
        )}
      </div>

      {demandHint?.(direction, departDay)}

      <div className="rv-publish-group" role="group" aria-labelledby={`${ids}-time`}>
        <span className="rv-field-label" id={`${ids}-time`}>
          {t('publish.departTime')}
        </span>
        <TimeSelects
          cls="rv-publish"
          hour={departHour}
          minute={departMinute}
          onHour={setDepartHour}
          onMinute={setDepartMinute}
        />
      </div>

      <CarFields
        example={template.label}
        carTitle={carTitle}
        carNumber={carNumber}
        onCarTitle={setCarTitle}
        onCarNumber={setCarNumber}
      />
      {savedHere && onRestore ? (
        <div className="rv-publish-repeat">
          <button
            type="button"
            className="rv-btn rv-btn-secondary rv-btn-block"
            onClick={() => onRestore(savedHere)}
          >
            {t('publish.repeat')}
          </button>
          <p className="rv-publish-hint">{t('publish.repeatHint')}</p>
        </div>
      ) : null}

      <LuggageField id={`${ids}-luggage`} value={luggage} onChange={setLuggage} />

      <MinPriceNote min={min} below={below} />
      {unpaid > 0 ? <p className="rv-error rv-publish-result">{unpaidFeesText(unpaid)}</p> : null}
      {result ? (
        <p
          className={result.ok ? 'rv-publish-result rv-publish-ok' : 'rv-publish-result rv-error'}
          role="status"
        >
          {result.text}
        </p>
      ) : null}

      <button
        type="button"
        className="rv-btn rv-btn-primary rv-btn-block rv-publish-send"
        disabled={!canPublish}
        onClick={() => void send()}
      >
        {busy ? t('publish.sending') : t('publish.send')}
      </button>
    </section>
  );
}

interface CarFieldsProps {
  /** The template's name, shown as the example car. */
  example: string;
  carTitle: string;
  carNumber: string;
  onCarTitle: (text: string) => void;
  onCarNumber: (text: string) => void;
}

/** The car's name and its number plate. */
function CarFields({ example, carTitle, carNumber, onCarTitle, onCarNumber }: CarFieldsProps) {
  return (
    <>
      <label className="rv-publish-group">
        <span className="rv-field-label">{t('publish.car')}</span>
        <input
          className="rv-field"
          type="text"
          maxLength={CAR_TITLE_MAX}
          placeholder={t('publish.carExample', { example })}
          value={carTitle}
          onChange={(e) => onCarTitle(e.target.value.slice(0, CAR_TITLE_MAX))}
        />
      </label>

      <label className="rv-publish-group">
        <span className="rv-field-label">{t('publish.carNumber')}</span>
        <input
          className="rv-field"
          type="text"
          maxLength={CAR_NUMBER_MAX}
          autoCapitalize="characters"
          autoComplete="off"
          placeholder={t('publish.carNumberExample')}
          value={carNumber}
          onChange={(e) => onCarNumber(e.target.value.slice(0, CAR_NUMBER_MAX))}
        />
      </label>
    </>
  );
}

const LUGGAGE_CHOICES = [
  ['none', 'publish.luggageNone'],
  ['medium', 'publish.luggageMedium'],
] as const;

/** "Багаж": without or medium, with what it means for the passenger. */
function LuggageField({
  id,
  value,
  onChange,
}: {
  id: string;
  value: Luggage;
  onChange: (value: Luggage) => void;
}) {
  return (
    <div className="rv-publish-group" role="group" aria-labelledby={id}>
      <span className="rv-field-label" id={id}>
        {t('publish.luggage')}
      </span>
      <div className="rv-segmented">
        {LUGGAGE_CHOICES.map(([key, text]) => (
          <button
            key={key}
            type="button"
            className={value === key ? 'rv-segment rv-segment-on' : 'rv-segment'}
            aria-pressed={value === key}
            onClick={() => onChange(key)}
          >
            {t(text)}
          </button>
        ))}
      </div>
      <p className="rv-publish-hint">
        {value === 'medium' ? t('publish.luggageMediumHint') : t('publish.luggageNoneHint')}
      </p>
    </div>
  );
}

/** The route's minimum seat price, in red while seats are priced below it. */
function MinPriceNote({ min, below }: { min: number | null; below: number }) {
  if (min === null) return null;
  return (
    <p className={below > 0 ? 'rv-error rv-publish-min' : 'rv-publish-hint rv-publish-min'}>
      {t('publish.minPrice', { price: formatMoney(min) })}
      {below > 0 ? ` ${t('publish.belowMin', { count: below })}` : ''}
    </p>
  );
}

/** Publishes a trip through `publish_trip`; yields the reply's error text or null. */
export async function publishTrip(trip: NewTrip): Promise<string | null> {
  try {
    const { error } = await api('publish_trip', { trip });
    return error ?? null;
  } catch {
    return networkError();
  }
}

/**
 * The top of the publishing screen: "Как в прошлый раз" for the car of the last publish, and the
 * jump past the builder to the date, the time and the publish button.
 */
function PublishShortcuts({
  stored,
  panelId,
  onRestore,
}: {
  stored: StoredCabin | null;
  panelId: string;
  onRestore: (stored: StoredCabin) => void;
}) {
  const jump = () => {
    const panel = document.getElementById(panelId);
    panel?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    panel?.querySelector<HTMLElement>('h3')?.focus?.({ preventScroll: true });
  };
  return (
    <div className="rv-publish-shortcuts">
      {stored ? (
        <button
          type="button"
          className="rv-btn rv-btn-primary rv-publish-shortcut"
          onClick={() => {
            onRestore(stored);
            jump();
          }}
        >
          <span>{t('publish.repeat')}</span>
          <span className="rv-publish-shortcut-car">
            {stored.car_number}
            {stored.cabin.car_title ? ` · ${stored.cabin.car_title}` : ''}
          </span>
        </button>
      ) : null}
      <button type="button" className="rv-btn rv-btn-secondary rv-publish-shortcut" onClick={jump}>
        {t('publish.jump')} ↓
      </button>
    </div>
  );
}

/** The approved driver's tab "Опубликовать": the builder with its publishing panel. */
/** Why publishing stops, said at the top of the screen before anything is filled in. */
export function UnpaidNotice({ amount }: { amount: number }) {
  if (amount <= 0) return null;
  return (
    <p className="rv-publish-unpaid" role="alert">
      {unpaidFeesText(amount)}
    </p>
  );
}

export function PublishScreen({
  routes,
  draft = null,
  demandHint,
  unpaid = 0,
}: PublishScreenProps) {
  const [cabins, setCabins] = useState<CabinBook>(readLocalCabins);
  const [restored, setRestored] = useState<Restored | null>(null);
  const panelId = `${useId()}-publish`;

  useEffect(() => {
    let alive = true;
    void loadCabins()
      .catch(() => null)
      .then((book) => {
        if (alive && book) setCabins(book);
      });
    return () => {
      alive = false;
    };
  }, []);

  const restore = (dispatch: Dispatch<BuilderAction>) => (stored: StoredCabin) => {
    const state = restoredBuilder(stored.cabin);
    if (state) dispatch({ type: 'restore', state });
    setRestored((r) => ({ stored, tick: (r?.tick ?? 0) + 1 }));
  };
  // The car of the last publish on this phone; on a new phone the profile's newest.
  const last = draft ? null : (cabins[carKey(readCarNumber())] ?? newestCabin(cabins));
  const initial = draft ? (restoredBuilder(draft.cabin) ?? undefined) : undefined;

  const publish: PublishInput = { routes, onPublish: publishTrip, demandHint, unpaid };
  return (
    <CabinBuilder
      initial={initial}
      top={(_state, dispatch) => (
        <>
          <UnpaidNotice amount={unpaid} />
          <PublishShortcuts stored={last} panelId={panelId} onRestore={restore(dispatch)} />
        </>
      )}
      panel={(state, dispatch) => (
        <PublishPanel
          publish={publish}
          builder={state}
          id={panelId}
          cabins={cabins}
          onRestore={restore(dispatch)}
          restored={restored}
          onSaved={setCabins}
          draft={draft}
        />
      )}
    />
  );
}
