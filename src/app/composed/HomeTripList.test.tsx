// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeBackend,
  fakeSession,
  repliesHandled,
  type FakeBackend,
} from '../../core/testing/fakeBackend';
import type { FunctionResult } from '../../core/backend';
import { ok, renderScreen } from '../../core/testing/renderScreen';
import { t } from '../../core/i18n';
import type { DemandAlert, DemandCount } from '../../demand/demand';
import type { TripListProps } from '../../passenger/TripList';
import type { TripSummary } from '../../passenger/trips';
import { HomeTripList } from './HomeTripList';

const NOW = Date.parse('2026-06-10T06:00:00.000Z'); // Wed 10 June, 11:00 in Dushanbe

describe('the trip list’s demand pieces', () => {
  let fake: FakeBackend;
  let counts: Record<string, DemandCount[] | Promise<FunctionResult>>;
  let alerts: DemandAlert[];
  let onSetAlert: (body: Record<string, unknown>) => FunctionResult;

  function tripWithFree(free: boolean): TripSummary {
    return {
      id: 't1',
      routeId: 'r1',
      reverse: false,
      driverId: 'd1',
      driver: 'Давлат',
      ratingCount: 0,
      car: 'Toyota Prado',
      model: 'lc',
      layout: [[{ p: 300 }], [{ p: 250 }]],
      carNumber: '',
      departAt: '2026-06-12T03:00:00.000Z',
      taken: new Set(free ? ['0-0'] : ['0-0', '1-0']),
    };
  }

  function props(over: Partial<TripListProps> = {}): TripListProps {
    return {
      trips: [],
      loading: false,
      day: 2,
      onDay: () => {},
      onOpen: () => {},
      routeId: 'r1',
      reverse: false,
      onNeedLogin: vi.fn(),
      ...over,
    };
  }

  const requestBox = () => screen.queryByRole('group', { name: 'Заявка на рейс' });

  /**
   * Draws the list and waits until the signed-in user's requests are asked for (when somebody
   * is signed in) and the request box, where one stands, knows them.
   */
  async function show(p: TripListProps = props()) {
    const view = renderScreen(<HomeTripList {...p} />, { backend: fake });
    if (fake.session) {
      await waitFor(() => expect(calls().some((c) => c.action === 'my_alerts')).toBe(true));
    }
    if (requestBox()) {
      await waitFor(() => expect(requestBox()!.getAttribute('aria-busy')).toBe('false'));
    }
    const rerender = (next: TripListProps) => view.redraw(<HomeTripList {...next} />);
    return { ...view, rerender };
  }

  const seatsWanted = () => screen.getByRole('status', { name: 'Количество мест' }).textContent;
  const dayNote = () => screen.queryByText(/^На этот день:/);

  const badges = (container: HTMLElement) =>
    [...container.querySelectorAll('.rv-date-badge')].map((b) => b.textContent);
  const calls = () => fake.calls.map((c) => c.body);

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    counts = {};
    alerts = [];
    onSetAlert = () => ok({ ok: true });
    fake = createFakeBackend();
    fake.session = fakeSession('u1');
    fake.onInvoke = ({ body }) => {
      if (body.action === 'demand_counts') {
        const rows = counts[`${body.route_id}|${body.reverse}`] ?? [];
        return Array.isArray(rows) ? ok({ rows }) : rows;
      }
      if (body.action === 'my_alerts') return ok({ rows: alerts });
      if (body.action === 'set_alert') return onSetAlert(body);
      return { data: null, error: 'нет' };
    };
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('puts the seats waited for under each date; the week badge sums offsets 0 to 6', async () => {
    counts['r1|false'] = [
      { day: '2026-06-10', waiting: 1, seats: 2 }, // offset 0
      { day: '2026-06-16', waiting: 2, seats: 3 }, // offset 6
      { day: '2026-06-18', waiting: 4, seats: 5 }, // offset 8
    ];
    const { container } = await show(props({ day: -1 }));
    // week, then offsets 0..9
    await waitFor(() =>
      expect(badges(container)).toEqual(['5', '2', '·', '·', '·', '·', '·', '3', '·', '5', '·']),
    );
    expect(screen.getByText(t('trips.demandNote'))).toBeTruthy();
    expect(screen.queryByText(/На этот день/)).toBeNull();
  });

  it('the count note names the chosen day’s demand, and is hidden without counts', async () => {
    counts['r1|false'] = [{ day: '2026-06-12', waiting: 1, seats: 2 }];
    const { rerender } = await show(props({ day: 2 }));
    await waitFor(() => expect(dayNote()?.textContent).toBe('На этот день: 1 заявка, 2 места'));
    rerender(props({ day: 3 }));
    expect(screen.getByText(t('trips.demandNote'))).toBeTruthy();
    expect(dayNote()).toBeNull();
    counts['r1|false'] = [];
    rerender(props({ day: 3, trips: [] }));
    await waitFor(() => expect(screen.queryByText(t('trips.demandNote'))).toBeNull());
  });

  it('drops late counts of a direction that is no longer chosen', async () => {
    let release!: (r: FunctionResult) => void;
    counts['r1|false'] = new Promise<FunctionResult>((r) => (release = r));
    counts['r1|true'] = [{ day: '2026-06-11', waiting: 1, seats: 1 }];
    const { container, rerender } = await show(props({ day: -1 }));
    rerender(props({ day: -1, reverse: true }));
    await waitFor(() => expect(badges(container).slice(0, 3)).toEqual(['1', '·', '1']));
    release(ok({ rows: [{ day: '2026-06-10', waiting: 9, seats: 9 }] }));
    await repliesHandled();
    expect(badges(container).slice(0, 3)).toEqual(['1', '·', '1']);
  });

  it('reloads the counts after every new trip list', async () => {
    const { rerender } = await show();
    const before = calls().filter((c) => c.action === 'demand_counts').length;
    rerender(props({ trips: [] }));
    await waitFor(() =>
      expect(calls().filter((c) => c.action === 'demand_counts').length).toBe(before + 1),
    );
  });

  it.each([
    ['a day whose trip has a free seat', props({ trips: [tripWithFree(true)] }), false],
    ['a day whose trips are full', props({ trips: [tripWithFree(false)] }), true],
    ['a day without trips', props(), true],
    ['the week view', props({ day: -1 }), false],
    ['while loading', props({ loading: true }), false],
    ['without a route', props({ routeId: undefined }), false],
  ])('request box on %s', async (_name, p, shown) => {
    await show(p);
    expect(!!screen.queryByRole('button', { name: t('trips.requestButton') })).toBe(shown);
  });

  it('somebody not signed in is asked to sign in, and nothing is sent', async () => {
    fake.session = null;
    const p = props();
    await show(p);
    expect(calls().some((c) => c.action === 'my_alerts')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: t('trips.requestButton') }));
    expect(p.onNeedLogin).toHaveBeenCalledWith(t('trips.requestLoginReason'));
    expect(calls().some((c) => c.action === 'set_alert')).toBe(false);
    // after signing in the user's requests load
    await act(async () => fake.emitSession(fakeSession('u1')));
    await waitFor(() => expect(calls().some((c) => c.action === 'my_alerts')).toBe(true));
  });

  it('leaves a request with the chosen seats, then shows it and withdraws it', async () => {
    await show();
    const less = screen.getByRole('button', { name: 'Меньше' });
    const more = screen.getByRole('button', { name: 'Больше' });
    expect(less).toHaveProperty('disabled', true);
    for (let i = 0; i < 9; i += 1) fireEvent.click(more);
    expect(seatsWanted()).toBe('8');
    expect(more).toHaveProperty('disabled', true);
    for (let i = 0; i < 5; i += 1) fireEvent.click(less);
    expect(screen.getByText(t('trips.requestHint'))).toBeTruthy();

    onSetAlert = (body) => {
      alerts = [{ route_id: 'r1', reverse: false, day: String(body.day), seats: 3 }];
      counts['r1|false'] = [{ day: '2026-06-12', waiting: 1, seats: 3 }];
      return ok({ ok: true });
    };
    const start = fake.calls.length;
    fireEvent.click(screen.getByRole('button', { name: t('trips.requestButton') }));
    await waitFor(() => {
      expect(screen.getByText(/Вы ждёте:/).textContent).toBe('Вы ждёте: 3 места');
      expect(fake.calls.length - start).toBe(3);
    });
    expect(fake.calls.slice(start).map((c) => c.body.action)).toEqual([
      'set_alert',
      'my_alerts',
      'demand_counts',
    ]);
    expect(fake.calls[start].body).toEqual({
      action: 'set_alert',
      route_id: 'r1',
      reverse: false,
      day: '2026-06-12',
      on: true,
      seats: 3,
    });
    expect(screen.getByText(/Вы ждёте:/).textContent).toBe('Вы ждёте: 3 места');
    expect(screen.queryByRole('button', { name: 'Больше' })).toBeNull();
    expect(screen.getByText(t('trips.requestedHint'))).toBeTruthy();

    onSetAlert = () => {
      alerts = [];
      return ok({ ok: true });
    };
    fireEvent.click(screen.getByRole('button', { name: t('trips.requestWithdraw') }));
    await screen.findByRole('button', { name: t('trips.requestButton') });
    expect(
      calls()
        .filter((c) => c.action === 'set_alert')
        .at(-1),
    ).toMatchObject({
      on: false,
      seats: 3,
    });
    expect(screen.getByRole('button', { name: t('trips.requestButton') })).toBeTruthy();
    // seatsWanted keeps its value after sending
    expect(seatsWanted()).toBe('3');
  });

  it('a request without seats reads as one seat; an error stays in the box', async () => {
    alerts = [{ route_id: 'r1', reverse: false, day: '2026-06-12' }];
    onSetAlert = () => ({ data: null, error: 'Этот день уже прошёл.' });
    await show();
    expect(screen.getByText(/Вы ждёте:/).textContent).toBe('Вы ждёте: 1 место');
    const reloads = calls().filter((c) => c.action === 'my_alerts').length;
    fireEvent.click(screen.getByRole('button', { name: t('trips.requestWithdraw') }));
    expect((await screen.findByRole('alert')).textContent).toBe('Этот день уже прошёл.');
    expect(calls().filter((c) => c.action === 'my_alerts').length).toBe(reloads);
  });
});
