// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../../core/AuthProvider';
import type { Route } from '../../core/routes';
import { setBackendForTests } from '../../core/backend';
import { createFakeBackend, fakeSession, type FakeBackend } from '../../core/testing/fakeBackend';
import type { DemandRow } from '../../demand/demand';
import { NO_TRIPS_TEXT } from '../../drivertrips/DriverTrips';
import { MyTripsScreen } from './MyTripsScreen';
import { PublishTripScreen } from './PublishTripScreen';

// Friday 5 June 2026, 11:00 in Dushanbe.
const NOW = '2026-06-05T06:00:00.000Z';

const home: Route = { id: 'dsh-khr', from: 'Душанбе', to: 'Хорог', minPrice: null };

let fake: FakeBackend;
let demandRows: DemandRow[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.parse(NOW));
  localStorage.clear();
  demandRows = [];
  fake = createFakeBackend();
  fake.onInvoke = (call) => {
    if (call.body.action === 'demand') return { data: { rows: demandRows }, error: null };
    if (call.body.action === 'publish_trip') return { data: { id: 't1' }, error: null };
    return { data: null, error: 'Неизвестное действие' };
  };
  setBackendForTests(fake);
});

afterEach(() => {
  setBackendForTests(null);
  vi.useRealTimers();
});

const demandCalls = () => fake.calls.filter((c) => c.body.action === 'demand');

async function show() {
  const view = render(<PublishTripScreen routes={[home]} draft={null} />);
  await waitFor(() => expect(demandCalls().length).toBeGreaterThan(0));
  await act(async () => {});
  return view;
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('MyTripsScreen', () => {
  it('shows the waiting demand above the empty list', async () => {
    fake.session = fakeSession('d1');
    fake.onRead = () => ({ data: [], error: null });
    render(
      <AuthProvider>
        <MyTripsScreen routes={[home]} onRepeat={() => {}} />
      </AuthProvider>,
    );
    expect(await screen.findByText(NO_TRIPS_TEXT)).toBeTruthy();
    expect(await screen.findByText('Ждут пассажиры')).toBeTruthy();
  });
});

describe('PublishTripScreen', () => {
  it('reads the demand once: a publish does not read it again', async () => {
    await show();
    fireEvent.change(screen.getByRole('textbox', { name: 'Номер машины' }), {
      target: { value: 'ABC 12' },
    });
    const button = () => screen.getByRole('button', { name: /^(Опубликовать рейс|Публикуем…)$/ });
    fireEvent.click(button());
    expect(
      await screen.findByText('Рейс опубликован. Пассажиры уже видят его в списке.'),
    ).toBeTruthy();
    expect(demandCalls()).toHaveLength(1);
  });
});

describe('PublishTripScreen: the demand hint in the publishing panel', () => {
  const row = (
    reverse: boolean,
    day: string,
    waiting: number,
    seats: number,
    route_id = 'dsh-khr',
  ): DemandRow => ({
    route_id,
    reverse,
    day,
    waiting,
    seats,
    free_seats: 0,
  });

  const hint = () => document.querySelector('.rv-demand-hint');

  it('sums the same day ahead and four days of the way back', async () => {
    demandRows = [
      row(false, '2026-06-06', 2, 3),
      row(false, '2026-06-07', 5, 5),
      row(true, '2026-06-05', 9, 9),
      row(true, '2026-06-06', 1, 1),
      row(true, '2026-06-09', 1, 2),
      row(true, '2026-06-10', 7, 7),
      row(false, '2026-06-06', 4, 4, 'other-route'),
    ];
    await show();
    expect(Array.from(hint()!.querySelectorAll('p'), (p) => p.textContent)).toEqual([
      'На сб. 6 на это направление в наличии: 2 заявки, 3 места.',
      'Обратно (Хорог → Душанбе), в ближайшие 3 дня после выезда: 2 заявки, 3 места.',
    ]);
    press('Поменять местами');
    expect(Array.from(hint()!.querySelectorAll('p'), (p) => p.textContent)).toEqual([
      'На сб. 6 на это направление в наличии: 1 заявка, 1 место.',
      'Обратно (Душанбе → Хорог), в ближайшие 3 дня после выезда: 7 заявок, 8 мест.',
    ]);
  });

  it('shows the way-back line alone and hides the hint on a day without demand', async () => {
    demandRows = [row(true, '2026-06-08', 3, 4)];
    await show();
    expect(Array.from(hint()!.querySelectorAll('p'), (p) => p.textContent)).toEqual([
      'Обратно (Хорог → Душанбе), в ближайшие 3 дня после выезда: 3 заявки, 4 места.',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Вт 9' }));
    expect(hint()).toBeNull();
  });

  it('stays hidden when the demand fails to load', async () => {
    fake.onInvoke = (call) =>
      call.body.action === 'demand'
        ? { data: null, error: 'Нет связи' }
        : { data: {}, error: null };
    await show();
    expect(hint()).toBeNull();
  });
});
