// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { layoutTemplates } from '../../domain/catalogue';
import { dushanbeDay, dushanbeFields } from '../../domain/dushanbe';
import { carKey } from '../../domain/format';
import {
  builderReducer,
  builderTemplate,
  initialBuilder,
  type BuilderAction,
} from './builderState';
import {
  CABINS_KEY,
  cabinOf,
  mergeCabins,
  readLocalCabins,
  repeatDay,
  repeatDraft,
  restoredBuilder,
  type SavedCabin,
  type StoredCabin,
} from './savedCabins';
import type { DriverTrip } from '../core/driverTrips';

/**
 * Plays the actions through the real reducer from the starting state, in order, so a price action
 * needs a 'seat' action before it.
 */
const run = (actions: BuilderAction[]) => actions.reduce(builderReducer, initialBuilder());
/**
 * A label missing from the catalogue gives −1, for which the reducer's 'template' action leaves
 * the state unchanged.
 */
const templateIndex = (label: string) => layoutTemplates.findIndex((t) => t.label === label);

/** Cabins as drivers build them: every template, and edited ones. */
const cabins: [string, BuilderAction[]][] = [
  ...layoutTemplates.map((t, index): [string, BuilderAction[]] => [
    t.label,
    [{ type: 'template', index }],
  ]),
  [
    'Toyota, seat 1 at 300, window +30, children under 10 at −40 %, free under 3',
    [
      { type: 'seat', id: '0-0', row: 0 },
      { type: 'priceTyped', text: '300' },
      { type: 'field', field: 'windowExtra', value: 30 },
      { type: 'window' },
      { type: 'field', field: 'childAge', value: 10 },
      { type: 'field', field: 'childDiscount', value: 40 },
      { type: 'field', field: 'freeAge', value: 3 },
    ],
  ],
  [
    'УАЗ with a row less and every price at 0',
    [
      { type: 'template', index: templateIndex('УАЗ буханка') },
      { type: 'seat', id: '1-0', row: 1 },
      { type: 'deleteRow' },
      { type: 'pricesZero' },
      { type: 'field', field: 'windowExtra', value: null },
    ],
  ],
  [
    'Минибус with slot columns and a row priced as one',
    [
      { type: 'template', index: templateIndex('Минибус') },
      { type: 'seat', id: '2-1', row: 2 },
      { type: 'priceTyped', text: '275' },
      { type: 'priceRow' },
    ],
  ],
];

describe('"Как в прошлый раз"', () => {
  // The tests of this group write to the same storage key, so it is emptied after each one to keep
  // a saved cabin from reaching the next.
  afterEach(() => localStorage.clear());

  it.each(cabins)('restores %s exactly, also through storage', (_what, actions) => {
    const built = run(actions);
    // The title is padded on purpose: the next check expects the spaces trimmed when the cabin is
    // made, before it is stored.
    const cabin = cabinOf(built, { carTitle: ' Toyota Prado ', luggage: 'none' });
    expect(cabin.car_title).toBe('Toyota Prado');
    const stored: StoredCabin = {
      car_number: '0123 АВ 01',
      cabin,
      updated_at: '2026-01-01T00:00:00.000Z',
    };
    // Written by hand as a book keyed by the car number without its spaces, so reading is tested
    // on real JSON text and not on the object in memory.
    localStorage.setItem(CABINS_KEY, JSON.stringify({ '0123АВ01': stored }));
    const again = readLocalCabins()['0123АВ01'];
    const restored = restoredBuilder(again.cabin)!;
    // Picks the fields that must survive saving. The selection is left out because it differs by
    // design: the Toyota case ends with seat 0-0 selected, while a restored cabin has none.
    const pick = (s: typeof built) => ({
      templateIndex: s.templateIndex,
      layout: s.layout,
      windowExtra: s.windowExtra,
      childAge: s.childAge,
      childDiscount: s.childDiscount,
      freeAge: s.freeAge,
    });
    // Comparing whole layouts covers the prices and the slot columns `c` of each cell, not just
    // the number of seats.
    expect(pick(restored)).toEqual(pick(built));
    expect(restored.selectedSeat).toBeNull();
    // The restored builder saves the same cabin again.
    expect(cabinOf(restored, { carTitle: 'Toyota Prado', luggage: 'none' })).toEqual(cabin);
  });

  it('gives nothing for a car model the builder does not offer, or garbage in storage', () => {
    const cabin = cabinOf(initialBuilder(), { carTitle: '', luggage: 'medium' });
    // Null lets callers tell an unknown model from a usable cabin; `PublishScreen` then dispatches
    // no 'restore' and the builder keeps its cabin.
    expect(restoredBuilder({ ...cabin, model_key: 'tractor' })).toBeNull();
    // Valid JSON with wrong entries: one has a number as its car number and no cabin, the other is
    // no object at all. Both are dropped without throwing, and text that is not JSON also reads as
    // an empty book.
    localStorage.setItem(CABINS_KEY, '{"x": {"car_number": 5}, "y": 3}');
    expect(readLocalCabins()).toEqual({});
    localStorage.setItem(CABINS_KEY, 'not json');
    expect(readLocalCabins()).toEqual({});
  });

  it('keeps the newer cabin of each car when the device and the profile meet', () => {
    const cabin = cabinOf(initialBuilder(), { carTitle: '', luggage: 'medium' });
    const at = (car_number: string, updated_at: string): StoredCabin => ({
      car_number,
      cabin,
      updated_at,
    });
    // Car A is newer in the first book and car B in the second, so a merge that simply preferred
    // one side would fail.
    const merged = mergeCabins(
      { A: at('AAA', '2026-01-02T00:00:00.000Z'), B: at('BBB', '2026-01-01T00:00:00.000Z') },
      { A: at('aaa', '2026-01-01T00:00:00.000Z'), B: at('bbb', '2026-01-03T00:00:00.000Z') },
    );
    // All four entries share one cabin, so the letter case of the number is what shows which book
    // an entry came from: upper case for the first, lower case for the second.
    expect([merged.A.car_number, merged.B.car_number]).toEqual(['AAA', 'bbb']);
  });
});

describe('"Повторить"', () => {
  // A finished trip on the reversed route, with a child share of 70; each test overrides only the
  // fields it is about.
  const trip = (over: Partial<DriverTrip> = {}): DriverTrip => ({
    id: 't1',
    reverse: true,
    car_title: 'Toyota Prado',
    model_key: 'lc',
    layout: [[{ p: 200 }], [{ p: 170 }, { p: 150 }, { p: 170 }]],
    // Friday 5 June 2026, 07:35 in Dushanbe
    depart_at: '2026-06-05T02:35:00.000Z',
    status: 'closed',
    finished_at: '2026-06-05T10:00:00.000Z',
    routes: { from_city: 'Душанбе', to_city: 'Хорог' },
    bookings: [],
    child_pct: 70,
    child_age: 12,
    free_age: 4,
    car_number: '0123 АВ 01',
    luggage: 'none',
    ...over,
  });

  // The clock runs five hours ahead of UTC. In the second case it is 08:35 on Friday 12 June, so
  // that day's 07:35 is already gone and the 19th is next. In the third, Monday 6 July, the weekly
  // steps from 5 June pass 3 July and reach the 10th.
  it.each([
    ['a day after the trip', '2026-06-06T05:00:00.000Z', '2026-06-12'],
    ['a week and an hour after', '2026-06-12T03:35:00.000Z', '2026-06-19'],
    ['a month after', '2026-07-06T05:00:00.000Z', '2026-07-10'],
  ])('%s opens the same weekday and time a week on', (_what, now, day) => {
    // The present moment is passed in as a number, so the outcome does not depend on the day the
    // tests run.
    const draft = repeatDraft(trip(), {}, Date.parse(now));
    expect([draft.departDay, draft.departHour, draft.departMinute]).toEqual([day, '07', '35']);
    expect(dushanbeFields(`${day}T07:35:00+05:00`).dow).toBe(5);
    // Days written as year, month, day sort as text in date order, so a string comparison is
    // enough to show that the proposed day lies after today.
    expect(dushanbeDay(now) < day).toBe(true);
    // The trip is reversed, so the route's cities swap places: the draft starts where the route
    // ends.
    expect([draft.fromCity, draft.toCity, draft.carNumber]).toEqual([
      'Хорог',
      'Душанбе',
      '0123 АВ 01',
    ]);
    // The trip stores the share a child pays and the builder holds the discount, so 70 turns into
    // 100 − 70 = 30, the inverse of `childShare`. With an empty book the layout is the trip's own.
    expect(draft.cabin).toMatchObject({
      model_key: 'lc',
      layout: trip().layout,
      child_age: 12,
      child_discount: 30,
      free_age: 4,
      car_title: 'Toyota Prado',
      luggage: 'none',
    });
  });

  it("keeps the car's window surcharge from its saved cabin, and a cancelled trip without children's fare", () => {
    // 45 differs from the starting surcharge of 20, so finding it in the draft shows that it came
    // from the saved cabin. The trip itself has no such field.
    const saved = cabinOf(run([{ type: 'field', field: 'windowExtra', value: 45 }]), {
      carTitle: '',
      luggage: 'medium',
    });
    // The key has to equal what the lookup makes of the trip's '0123 АВ 01', which is why it has
    // no spaces.
    const book = { '0123АВ01': { car_number: '0123АВ01', cabin: saved, updated_at: 'x' } };
    const draft = repeatDraft(
      trip({ status: 'cancelled', child_pct: null, child_age: null }),
      book,
      Date.parse('2026-06-06T05:00:00.000Z'),
    );
    // A null share must stay null: plain arithmetic on it would give 100 − null = 100, a free ride
    // for children.
    expect(draft.cabin).toMatchObject({ window_extra: 45, child_age: null, child_discount: null });
    expect(restoredBuilder(draft.cabin)).not.toBeNull();
  });
});

describe('"Повторить" on a day the strip shows', () => {
  // An unreversed, cancelled trip in a model that has no template, whose prices are lower than the
  // saved cabin used further down.
  const trip = (over: Partial<DriverTrip> = {}): DriverTrip => ({
    id: 't2',
    reverse: false,
    car_title: 'Hyundai Starex',
    model_key: 'van',
    // with the last-minute cuts of the trip
    layout: [[{ p: 100 }], [{ p: 120 }, { p: 90 }, { p: 120 }]],
    // Friday 19 June 2026, 07:35 in Dushanbe
    depart_at: '2026-06-19T02:35:00.000Z',
    status: 'cancelled',
    finished_at: null,
    routes: { from_city: 'Душанбе', to_city: 'Хорог' },
    bookings: [],
    child_pct: null,
    child_age: null,
    free_age: null,
    car_number: '0123 AB 01',
    luggage: 'medium',
    ...over,
  });
  // Tuesday 9 June 2026, 10:00 in Dushanbe: the strip shows 9 to 22 June
  const NOW = Date.parse('2026-06-09T05:00:00.000Z');

  // A week on is preferred even when the trip's own day is still ahead: Wednesday the 10th
  // proposes the 17th. Where that falls past the 22nd, the day steps back by whole weeks to the
  // last one shown: 10 July goes back three weeks to 19 June, not to the 12th.
  it.each([
    // a week on would be 26 June, past the strip: its own Friday, the nearest the strip shows
    ['cancelled 10 days ahead', '2026-06-19T02:35:00.000Z', '2026-06-19'],
    ['cancelled a month ahead', '2026-07-10T02:35:00.000Z', '2026-06-19'],
    ['cancelled for tomorrow', '2026-06-10T02:35:00.000Z', '2026-06-17'],
    ['finished last Friday', '2026-06-05T02:35:00.000Z', '2026-06-12'],
  ])('%s proposes %s', (_what, departAt, day) => {
    const draft = repeatDraft(trip({ depart_at: departAt }), {}, NOW);
    expect(draft.departDay).toBe(day);
  });

  // The last argument shortens the strip to 9, 10 and 11 June. With the usual fourteen days the
  // next Tuesday, the 16th, would be found.
  it('says so when the strip shows no such day', () => {
    // today's 07:35 has passed, and the strip of three days holds no other Tuesday
    expect(repeatDay('2026-06-02T02:35:00.000Z', '07:35', NOW, 3)).toBeNull();
    // The time passed in decides, not the one inside the departure: it is 10:00, so 12:00 today is
    // still ahead and today itself is offered.
    expect(repeatDay('2026-06-02T02:35:00.000Z', '12:00', NOW, 3)).toBe('2026-06-09');
  });

  it("takes the prices of the car's saved cabin, found by its number in either alphabet", () => {
    const saved: SavedCabin = {
      model_key: 'van',
      layout: [[{ p: 250 }], [{ p: 270 }, { p: 250 }, { p: 270 }]],
      window_extra: 20,
      child_age: null,
      child_discount: null,
      free_age: null,
      car_title: 'Hyundai Starex',
      luggage: 'medium',
    };
    // saved as typed in Cyrillic; the trip's number is in Latin look-alikes
    const book = {
      [carKey('0123 АВ 01')]: { car_number: '0123 АВ 01', cabin: saved, updated_at: 'x' },
    };
    // The saved 250 and 270 win over the trip's reduced 100, 120 and 90. The two spellings of the
    // number meet because `carKey` gives the same key for both.
    expect(repeatDraft(trip(), book, NOW).cabin.layout).toEqual(saved.layout);
    // a cabin of another model saved for that number since is another car's cabin
    const other = {
      [carKey('0123 АВ 01')]: {
        ...book[carKey('0123 АВ 01')],
        cabin: { ...saved, model_key: 'uaz' },
      },
    };
    // The number matches but the model is 'uaz' and not 'van', so the trip's own layout is used; a
    // cabin of another model may not even have the same rows.
    expect(repeatDraft(trip(), other, NOW).cabin.layout).toEqual(trip().layout);
  });

  it('keeps a catalogue model without a template of its own: the minivan stays a minivan', () => {
    // The book is empty, so the cabin comes from the trip alone, reduced prices included.
    const state = restoredBuilder(repeatDraft(trip(), {}, NOW).cabin)!;
    expect(state.ownModel).toBe('van');
    expect(state.layout).toEqual(trip().layout);
    // The label is the catalogue's name for the model, through the `ownModel` branch of
    // `builderTemplate`, and not that of the template the index points to.
    expect(builderTemplate(state)).toMatchObject({ model: 'van', label: 'Минивэн' });
    // Saving has to write the model of its own too, or the next restore would turn the minivan
    // into a template's car.
    expect(cabinOf(state, { carTitle: 'Hyundai Starex', luggage: 'medium' }).model_key).toBe('van');
    // choosing a template leaves it
    const toyota = builderReducer(state, { type: 'template', index: 0 });
    // Clearing `ownModel` matters because it outranks the index: if it stayed, the first
    // template's layout would still be treated as a minivan.
    expect([toyota.ownModel, builderTemplate(toyota).model]).toEqual([null, 'lc']);
    // The counterpart: a model that is in neither the templates nor the catalogue gives no builder
    // state at all.
    expect(
      restoredBuilder({ ...repeatDraft(trip(), {}, NOW).cabin, model_key: 'tractor' }),
    ).toBeNull();
  });
});
