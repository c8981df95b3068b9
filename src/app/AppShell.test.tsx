// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../core/AuthProvider';
import { createFakeBackend, fakeSession, type FakeBackend } from '../core/testing/fakeBackend';
import { setBackendForTests } from '../core/backend';
import { App } from './App';
import { appHistory, forgetAppHistory } from './navigation/history';
import type { TripSummary } from './screens';
import { probe } from './testing/probeScreens';

// The shell's screens, replaced by probes that show their inputs and count their creations.
vi.mock('./screens', () => import('./testing/probeScreens'));

/** Trips are opened at their address, `/trip/<id>`, which takes ids as the backend makes them. */
const T1 = '0b5e7a54-3c1d-4f7e-9a2b-6d8c0e1f2a3b';

/**
 * Shared by all tests and set anew before each one. The fake backend reads profile and unread at
 * the moment of a call, so a test changes what the next read returns by assigning to them.
 */
let fake: FakeBackend;
let profile: Profile;
let unread: number;

/**
 * A function rather than a constant, so each test starts from its own object.
 */
const passenger = (): Profile => ({
  id: 'u1',
  name: 'Фарход Назаров',
  tg_username: 'farhod',
  phone: '+992900000001',
  driver_status: 'none',
  is_admin: false,
});

/** The `act` scopes of `flush` still open: a test that ran out of time leaves its own behind. */
const flushing = new Set<PromiseLike<void>>();
/** Counts the tests ended; a `flush` begun in one that has ended since returns no more. */
let ended = 0;

async function flush(ms = 0) {
  // The number is taken before the wait; comparing it afterwards tells whether endTest ran in
  // between.
  const test = ended;
  const done = act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // Registered before the wait, so endTest can find this scope and wait for it to close.
  flushing.add(done);
  try {
    await done;
  } finally {
    flushing.delete(done);
  }
  // The test ran out of time meanwhile: the rest of its body must not run into the next test.
  if (test !== ended) await new Promise<never>(() => undefined);
}

/**
 * Ends what a test left running, also one that ran out of time in the middle of a `flush`: its
 * fake timers are dropped, so an advance still under way ends at once and its `act` scope closes
 * (an open one would overlap every `act` of the tests after it); the screens are unmounted under
 * the same fake clock and fake backend, so their cleanup clears their own timers and nothing of
 * the test reaches real time or the real backend afterwards.
 */
async function endTest() {
  // Raised first: a flush that resumes during the waiting below must already see that its test is
  // over, or it would carry on with the test's body.
  ended += 1;
  vi.clearAllTimers();
  // Copied before the set is emptied, because the copy is what gets awaited.
  const open = [...flushing];
  flushing.clear();
  // allSettled does not reject, so a scope that failed cannot keep the cleanup below from running.
  await Promise.allSettled(open);
  cleanup();
  // Unmounting can set timers of its own, so they are cleared once more before the real clock
  // returns.
  vi.clearAllTimers();
  vi.useRealTimers();
  setBackendForTests(null);
}

/**
 * Counts from the fake's full record of calls, so the number grows through a test and is never
 * reset between steps.
 */
const inboxCalls = () => fake.calls.filter((c) => c.body.action === 'inbox_list').length;
/**
 * Looked up afresh on each use, because the set of tabs changes with the role. The search stays
 * inside the navigation, as a tab's name can also be a heading on the page.
 */
const nav = () => within(screen.getByRole('navigation', { name: 'Разделы' }));
const current = () => nav().getByRole('button', { current: 'page' }).textContent;
/**
 * Only clicks; a test that depends on the loads or polls a tab change starts has to call flush
 * afterwards.
 */
const press = (name: string) => fireEvent.click(nav().getByRole('button', { name }));

/**
 * The session must be in place before the render, since the app reads it while starting. The flush
 * lets the session, the profile and the first loads settle, so a test begins on a drawn screen.
 */
async function start({ signedIn = true } = {}) {
  if (signedIn) fake.session = fakeSession('u1');
  render(<App />);
  await flush();
}

function touch(type: string, y: number) {
  const event = new Event(type, { bubbles: true });
  // A plain Event has no touches, so the list is attached by hand. It is empty for touchend, as no
  // finger is left on the screen then.
  Object.defineProperty(event, 'touches', {
    value: type === 'touchend' ? [] : [{ clientY: y }],
  });
  act(() => {
    document.body.dispatchEvent(event);
  });
}

/**
 * A drag of 200 pixels downwards, from 100 to 300. The 0 given to touchend is not used. Callers
 * advance the clock afterwards to let the refresh finish.
 */
function pullDown() {
  touch('touchstart', 100);
  touch('touchmove', 300);
  touch('touchend', 0);
}

// The app's own history and the address are both put back to the start, or a page opened by one
// test would be the first page of the next. Each test's changes to the probe, the storage and the
// replies are undone here too.
beforeEach(() => {
  forgetAppHistory();
  window.history.replaceState(null, '', '/');
  vi.useFakeTimers();
  // A fixed time keeps anything computed from the current date the same on every run.
  vi.setSystemTime(Date.parse('2026-06-05T06:00:00.000Z'));
  localStorage.clear();
  probe.created = {};
  probe.linked = null;
  probe.loadTrips = async () => [];
  profile = passenger();
  unread = 3;
  fake = createFakeBackend();
  fake.onRead = (read) => {
    // Each read returns a fresh copy of the current profile, so a later assignment shows up only
    // when the app reads again. Without a session there is no profile.
    if (read.table === 'profiles')
      return { data: fake.session ? { ...profile } : null, error: null };
    return { data: [], error: null };
  };
  // The inbox reply carries the current unread count; any other action simply succeeds. Tests that
  // need a failure replace this handler.
  fake.onInvoke = (call) =>
    call.body.action === 'inbox_list'
      ? { data: { rows: [], unread, pref: 'both' }, error: null }
      : { data: { ok: true }, error: null };
  setBackendForTests(fake);
});

afterEach(endTest);

describe('unread polling', () => {
  // The first poll happens at the start. Tab changes up to 19 seconds later stay within the
  // 20-second limit and add none, but leaving the trip polls despite the limit. That poll restarts
  // the wait, so the next tab change is made 20 seconds after it.
  it('after a poll, tab changes within 20 seconds make no further call; leaving a trip polls at once', async () => {
    probe.loadTrips = async () => [{ id: T1 }];
    await start();
    expect(inboxCalls()).toBe(1);
    expect(screen.getByTestId('unread-badge').textContent).toBe('3');

    press('Мои брони');
    press('Водитель');
    // One second short of the limit, so the tab change that follows still must not poll.
    await flush(19000);
    press('Рейсы');
    await flush();
    expect(inboxCalls()).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: `trip:${T1}` }));
    // Changed while the trip is open, so the new badge proves that leaving the trip fetched the
    // count again.
    unread = 12;
    fireEvent.click(screen.getByRole('button', { name: 'booking-back' }));
    await flush();
    expect(inboxCalls()).toBe(2);
    // A count of 12 does not fit the badge, which shows "9+" instead.
    expect(screen.getByTestId('unread-badge').textContent).toBe('9+');

    // The clock stands still outside flush, so exactly 20000 ms have passed since the last poll,
    // and that is already enough for a new one.
    await flush(20000);
    press('Мои брони');
    await flush();
    expect(inboxCalls()).toBe(3);
  });

  // The first event comes at the same moment as the poll of the start and is held back; the second
  // comes 20 seconds later and goes through.
  it('polls when the page becomes visible, within the same throttle', async () => {
    await start();
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(inboxCalls()).toBe(1);
    await flush(20000);
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(inboxCalls()).toBe(2);
  });

  // The 30 seconds exceed the throttle, so it is the missing session and not the time limit that
  // keeps the count at 0.
  it('makes no call and shows no bell while signed out', async () => {
    await start({ signedIn: false });
    press('Мои брони');
    await flush(30000);
    press('Рейсы');
    await flush();
    expect(inboxCalls()).toBe(0);
    expect(screen.queryByRole('button', { name: 'Уведомления' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Войти' })).toBeTruthy();
  });

  // The bell itself has to be there, otherwise a missing badge would prove nothing.
  it('shows no badge at 0 unread', async () => {
    unread = 0;
    await start();
    expect(screen.getByRole('button', { name: 'Уведомления' })).toBeTruthy();
    expect(screen.queryByTestId('unread-badge')).toBeNull();
  });
});

describe('tab corrections', () => {
  // The approval reaches the app because a session event makes it read the profile again. The tab
  // "Водитель" does not exist for an approved driver, so the selection has to move.
  it('a user on Водитель whose application is approved is moved to Мои рейсы at once', async () => {
    await start();
    press('Водитель');
    expect(current()).toBe('Водитель');
    profile = { ...profile, driver_status: 'approved' };
    act(() => fake.emitSession(fakeSession('u1')));
    await flush();
    expect(current()).toBe('Мои рейсы');
    expect(screen.getByRole('heading', { name: 'Мои рейсы' })).toBeTruthy();
    expect(screen.getByText('screen:mytrips')).toBeTruthy();
    // The application screen was created once, by the press, and not built again on the way to the
    // new tab.
    expect(probe.created.driver).toBe(1);
  });

  // Signing out takes away the driver's tabs, so both the selection and the screen behind it have
  // to go; a cabinet left standing would show a driver's page to a visitor.
  it('after Выйти a driver on Кабинет is moved to Рейсы', async () => {
    profile = { ...passenger(), driver_status: 'approved' };
    await start();
    press('Кабинет');
    expect(screen.getByText('screen:cabinet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Фарход' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Выйти' }));
    await flush();
    expect(fake.signOuts).toBe(1);
    expect(current()).toBe('Рейсы');
    expect(screen.queryByText('screen:cabinet')).toBeNull();
    expect(nav().queryByRole('button', { name: 'Кабинет' })).toBeNull();
  });

  // The role is withdrawn while the tab is open, so the check on the role has to run on each
  // profile and not only when a tab is pressed.
  it('an administrator who loses the role leaves the Админ tab', async () => {
    profile = { ...passenger(), is_admin: true };
    await start();
    press('Админ');
    await flush();
    expect(screen.getByText('screen:admin')).toBeTruthy();
    profile = { ...profile, is_admin: false };
    act(() => fake.emitSession(fakeSession('u1')));
    await flush();
    expect(current()).toBe('Рейсы');
    expect(screen.queryByText('screen:admin')).toBeNull();
  });
});

describe('trip list loads', () => {
  // Makes each load wait until the test answers it, and keeps them in the order they were started.
  // A test can then answer them in any order; index 0 is the load made at the start.
  function deferredLoads() {
    const pending: { args: unknown[]; resolve: (t: { id: string }[]) => void }[] = [];
    probe.loadTrips = (...args) =>
      new Promise((resolve) => {
        pending.push({ args, resolve });
      });
    return pending;
  }

  // The answers come in reverse: the second load first, then the first. The late answer must be
  // dropped, or the list would go back to older trips.
  it('a late reply of an older load never replaces a newer one', async () => {
    const loads = deferredLoads();
    await start();
    expect(loads).toHaveLength(1);
    // Pressing the tab that is already open starts another load while the first is still waiting.
    press('Рейсы');
    expect(loads).toHaveLength(2);

    await act(async () => loads[1].resolve([{ id: 'new' }]));
    await act(async () => loads[0].resolve([{ id: 'old' }]));
    await flush();
    expect(screen.getByRole('button', { name: 'trip:new' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'trip:old' })).toBeNull();
    expect(screen.getByTestId('trip-list').dataset.loading).toBe('false');
  });

  // Here the older load ends first. Its trips are not shown and it must not switch the flag off,
  // because the load that counts is still under way.
  it('the loading flag stays on until the latest load ends', async () => {
    const loads = deferredLoads();
    await start();
    press('Рейсы');
    await act(async () => loads[0].resolve([{ id: 'old' }]));
    expect(screen.getByTestId('trip-list').dataset.loading).toBe('true');
    expect(screen.queryByRole('button', { name: 'trip:old' })).toBeNull();
    await act(async () => loads[1].resolve([]));
    expect(screen.getByTestId('trip-list').dataset.loading).toBe('false');
  });

  // The trip list starts loading for the default route before the catalogue is known. When that
  // route turns out not to exist, the first one offered is loaded, and the answer for the default
  // route arrives too late to be shown.
  it('a catalogue without Душанбе–Хорог moves the selection to its first route, dropping the first load', async () => {
    // Does nothing until the routes are read; the handler below then puts the real answer in its
    // place. The test can thus let the first trip load start before the catalogue arrives.
    let answerRoutes: (rows: unknown[]) => void = () => undefined;
    fake.onRead = (read) =>
      read.table === 'routes'
        ? new Promise((resolve) => (answerRoutes = (rows) => resolve({ data: rows, error: null })))
        : { data: null, error: null };
    const loads = deferredLoads();
    await start({ signedIn: false });
    expect(loads[0].args).toEqual(['dsh-khr', false, -1]);

    await act(async () =>
      answerRoutes([{ id: 'x-y', from_city: 'X', to_city: 'Y', min_price: null }]),
    );
    expect(loads[1].args).toEqual(['x-y', false, -1]);
    expect(screen.getByRole('button', { name: /Откуда/ }).textContent).toContain('X');

    // The new route is answered first and the dropped one last, the order in which a stale answer
    // would do harm.
    await act(async () => loads[1].resolve([{ id: 'xy1' }]));
    await act(async () => loads[0].resolve([{ id: 'dsh1' }]));
    expect(screen.getByRole('button', { name: 'trip:xy1' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'trip:dsh1' })).toBeNull();
  });

  // The catalogue holds the pair only as Хорог to Душанбе. The selection must take that route with
  // the direction reversed and not fall back to the first route, X to Y.
  it('a catalogue with Хорог → Душанбе keeps Душанбе → Хорог, reversed', async () => {
    fake.onRead = (read) =>
      read.table === 'routes'
        ? {
            data: [
              { id: 'x-y', from_city: 'X', to_city: 'Y', min_price: null },
              { id: 'khr-dsh', from_city: 'Хорог', to_city: 'Душанбе', min_price: 100 },
            ],
            error: null,
          }
        : { data: null, error: null };
    const calls: unknown[][] = [];
    probe.loadTrips = async (...args) => {
      calls.push(args);
      return [];
    };
    await start({ signedIn: false });
    // Only the last call is compared, since a load for the default route may come before the
    // catalogue is known.
    expect(calls.at(-1)).toEqual(['khr-dsh', true, -1]);
    expect(screen.getByTestId('trip-list').dataset.route).toBe('khr-dsh:true');
  });

  // The selection begins at A to B, the first route. C is connected only with A, so keeping B
  // would leave a pair without a route; the destination becomes A. C is the from_city of c-a,
  // hence the direction is not reversed.
  it('choosing a departure whose counterparts exclude the destination moves the destination', async () => {
    fake.onRead = (read) =>
      read.table === 'routes'
        ? {
            data: [
              { id: 'a-b', from_city: 'A', to_city: 'B', min_price: null },
              { id: 'c-a', from_city: 'C', to_city: 'A', min_price: null },
            ],
            error: null,
          }
        : { data: null, error: null };
    const calls: unknown[][] = [];
    probe.loadTrips = async (...args) => {
      calls.push(args);
      return [];
    };
    await start({ signedIn: false });
    expect(screen.getByRole('button', { name: /Куда/ }).textContent).toContain('B');
    fireEvent.click(screen.getByRole('button', { name: /Откуда/ }));
    fireEvent.click(screen.getByRole('button', { name: 'C' }));
    await flush();
    expect(screen.getByRole('button', { name: /Куда/ }).textContent).toContain('A');
    expect(calls.at(-1)).toEqual(['c-a', false, -1]);
  });

  // Both directions share one route id, so the swap changes only the reverse flag, from false to
  // true, and that alone has to start a new load.
  it('swapping the cities reverses the direction on the same route and reloads', async () => {
    const calls: unknown[][] = [];
    probe.loadTrips = async (...args) => {
      calls.push(args);
      return [];
    };
    await start({ signedIn: false });
    fireEvent.click(screen.getByRole('button', { name: 'Поменять местами' }));
    await flush();
    expect(calls.at(-1)).toEqual(['dsh-khr', true, -1]);
    expect(screen.getByRole('button', { name: /Откуда/ }).textContent).toContain('Хорог');
  });
});

describe('refresh rules and header', () => {
  // The probe counts how often a screen is created, so a rebuild shows as 2 after the pull. On
  // "Опубликовать" the count has to stay at 1, and the indicator must not appear.
  it('pull-to-refresh on Мои брони rebuilds the screen; on Опубликовать it does nothing', async () => {
    profile = { ...passenger() };
    await start();
    press('Мои брони');
    expect(probe.created.mine).toBe(1);
    pullDown();
    // The 700 ms let the timed steps after the release run out before the count is read.
    await flush(700);
    expect(probe.created.mine).toBe(2);

    // The publish tab belongs to approved drivers, so the role is changed first and announced
    // through a session event.
    profile = { ...profile, driver_status: 'approved' };
    act(() => fake.emitSession(fakeSession('u1')));
    await flush();
    press('Опубликовать');
    await flush();
    expect(probe.created.publish).toBe(1);
    pullDown();
    await flush(700);
    expect(probe.created.publish).toBe(1);
    expect(screen.getByTestId('pull-indicator').style.opacity).toBe('0');
  });

  // No session event is sent here, unlike in the tab tests above, so only the pull itself can have
  // made the app read the changed profile.
  it('pull-to-refresh reads the own profile again: an approval shows without a reload', async () => {
    profile = { ...passenger(), driver_status: 'pending' };
    await start();
    press('Водитель');
    await flush();
    expect(current()).toBe('Водитель');
    profile = { ...profile, driver_status: 'approved' };
    pullDown();
    await flush(700);
    // an approved driver's tabs: the app moved on to "Мои рейсы"
    expect(nav().queryByRole('button', { name: 'Водитель' })).toBeNull();
    expect(current()).toBe('Мои рейсы');
  });

  it('pull-to-refresh on the trip list reloads it', async () => {
    let count = 0;
    probe.loadTrips = async () => {
      count += 1;
      return [];
    };
    await start();
    // Counted after the start, so the loads made while starting do not matter; the pull has to add
    // exactly one.
    const before = count;
    pullDown();
    await flush(700);
    expect(count).toBe(before + 1);
  });

  it('the header is compact off the trip list while signed in, full while signed out', async () => {
    await start();
    // The element is taken once and read after each step, so the test also needs the header to
    // stay the same element through tab changes and signing out.
    const header = document.querySelector('header')!;
    expect(header.className).toContain('rv-header-full');
    press('Мои брони');
    expect(header.className).toContain('rv-header-compact');
    // In compact form the route picker stays in the page but is hidden from assistive tools.
    expect(document.querySelector('.rv-route-wrap')!.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Фарход' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Выйти' }));
    await flush();
    expect(header.className).toContain('rv-header-full');
  });

  // The same link opens the message form for a signed-in user, as the error case below shows;
  // without a session the dialog explains the sign-in instead.
  it('the idea link asks a signed-out visitor to sign in first', async () => {
    await start({ signedIn: false });
    fireEvent.click(
      screen.getByRole('button', { name: 'Предложить идею или сообщить о проблеме' }),
    );
    await flush();
    const dialog = screen.getByRole('dialog');
    expect(
      within(dialog).getByText(
        'Чтобы отправить идею или сообщить о проблеме, войдите через Telegram.',
      ),
    ).toBeTruthy();
  });

  // The typed text has spaces at both ends, and the call must carry it trimmed. The kind was not
  // touched, so "idea" is also what the form starts with.
  it('a signed-in user sends an idea from the who-menu', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: 'Фарход' }));
    expect(screen.getByText('Фарход Назаров · @farhod')).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Предложить идею' }));
    fireEvent.change(screen.getByLabelText('Сообщение'), {
      target: { value: '  Добавьте маршрут в Мургаб ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await flush();
    expect(fake.calls.find((c) => c.body.action === 'feedback')?.body).toEqual({
      action: 'feedback',
      kind: 'idea',
      text: 'Добавьте маршрут в Мургаб',
      source: 'app',
    });
    expect(screen.getByText('Спасибо! Мы прочитаем ваше сообщение.')).toBeTruthy();
  });

  // The handler is replaced after the start, so only the calls made from here on are affected. The
  // backend's words must reach the alert without a prefix or rewording.
  it('shows the feedback error text unchanged', async () => {
    await start();
    fake.onInvoke = (call) =>
      call.body.action === 'feedback'
        ? { data: null, error: 'Текст: не длиннее 2000 знаков' }
        : { data: { unread: 0, pref: 'both' }, error: null };
    fireEvent.click(
      screen.getByRole('button', { name: 'Предложить идею или сообщить о проблеме' }),
    );
    fireEvent.click(screen.getByRole('radio', { name: 'Проблема' }));
    fireEvent.change(screen.getByLabelText('Сообщение'), { target: { value: 'Не грузится' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Текст: не длиннее 2000 знаков');
    // The failed call is recorded too, which shows that choosing "Проблема" changed the kind that
    // was sent.
    expect(fake.calls.find((c) => c.body.action === 'feedback')?.body.kind).toBe('problem');
  });

  // The number is written out here, so a new version in the footer needs the same change in this
  // line.
  it('shows the footer version', async () => {
    await start({ signedIn: false });
    expect(screen.getByText('Ровендо · версия 0.6.0')).toBeTruthy();
  });
});

describe('Back through the history', () => {
  const path = () => window.location.pathname;
  const booking = () => screen.queryByRole('button', { name: 'booking-back' });
  const inbox = () => screen.queryByRole('dialog', { name: 'Уведомления' });
  /** A step back as Telegram's and Android's buttons make it; false where Back leaves the app. */
  async function back() {
    let stepped = false;
    // The result is carried out through a variable, because the step has to run inside act and its
    // answer is needed after it.
    act(() => {
      stepped = appHistory().back();
    });
    // The browser carries out a step back later and not within the call, so the clock moves a
    // little before the page is checked.
    await flush(10);
    return stepped;
  }
  // Only the fields these tests need are given; the cast stands in for the rest.
  const trip = (over: Partial<TripSummary> = {}) =>
    ({ id: T1, routeId: 'dsh-khr', reverse: false, ...over }) as TripSummary;

  // An open sheet counts as a step of its own above the trip: the first Back closes it and keeps
  // the address, the second leaves the trip, and the third finds nothing left and reports false.
  it('closes the top sheet, then returns to the page before, and leaves only from the first screen', async () => {
    probe.loadTrips = async () => [{ id: T1 }];
    await start();
    fireEvent.click(screen.getByRole('button', { name: `trip:${T1}` }));
    expect(path()).toBe(`/trip/${T1}`);
    fireEvent.click(screen.getByRole('button', { name: /^Уведомления/ }));
    await flush();
    expect(inbox()).not.toBeNull();

    expect(await back()).toBe(true);
    expect(inbox()).toBeNull();
    expect(booking()).not.toBeNull();
    expect(path()).toBe(`/trip/${T1}`);

    expect(await back()).toBe(true);
    expect(booking()).toBeNull();
    expect(screen.getByTestId('trip-list')).toBeTruthy();
    expect(path()).toBe('/');

    expect(await back()).toBe(false);
    expect(path()).toBe('/');
  });

  // If the closed sheet left its step behind, the next Back would appear to do nothing. The count
  // of steps proves it is gone: one Back reaches the list, and the one after it leaves the app.
  it('a sheet closed by itself (here by Escape) takes its entry along: the next Back leaves the trip', async () => {
    probe.loadTrips = async () => [{ id: T1 }];
    await start();
    fireEvent.click(screen.getByRole('button', { name: `trip:${T1}` }));
    fireEvent.click(screen.getByRole('button', { name: /^Уведомления/ }));
    await flush();
    fireEvent.keyDown(document, { key: 'Escape' });
    await flush(10);
    expect(inbox()).toBeNull();
    expect(booking()).not.toBeNull();

    expect(await back()).toBe(true);
    expect(screen.getByTestId('trip-list')).toBeTruthy();
    expect(await back()).toBe(false);
  });

  // Each tab adds a step, so Back walks through them in reverse. "Рейсы" adds none but drops those
  // above the first screen, which is why Back reports false right after it.
  it('tabs are entries of their own; "Рейсы" returns to the first screen', async () => {
    await start();
    press('Мои брони');
    expect(path()).toBe('/bookings');
    press('Водитель');
    expect(path()).toBe('/driver');
    expect(await back()).toBe(true);
    expect(current()).toBe('Мои брони');
    expect(await back()).toBe(true);
    expect(current()).toBe('Рейсы');
    expect(await back()).toBe(false);

    press('Мои брони');
    press('Водитель');
    press('Рейсы');
    await flush(10);
    expect(path()).toBe('/');
    expect(await back()).toBe(false);
  });

  // The trip's direction decides the list behind it: for a reversed trip the departure is Хорог
  // and Back has to show the list dsh-khr:true, not the default direction.
  it.each([
    ['a trip of the other direction', true, 'Хорог'],
    ['a trip of the list’s own direction', false, 'Душанбе'],
  ])(
    'opened at the address of %s, the header names its direction and Back lands on that list',
    async (_name, reverse, from) => {
      window.history.replaceState(null, '', `/trip/${T1}`);
      // Set before the start, since the app looks the trip up as soon as it opens at this address.
      probe.linked = trip({ reverse });
      await start({ signedIn: false });
      expect(booking()?.dataset.trip).toBe(T1);
      expect(screen.getByRole('button', { name: /Откуда/ }).textContent).toContain(from);

      // The app was opened directly at the trip, yet Back still finds the trip list beneath it and
      // only the step after that leaves.
      expect(await back()).toBe(true);
      expect(path()).toBe('/');
      expect(screen.getByTestId('trip-list').dataset.route).toBe(`dsh-khr:${reverse}`);
      expect(await back()).toBe(false);
    },
  );

  // A passenger has no cabinet, so the address is replaced by the first screen and leaves no step
  // behind. A driver opened at the passengers' bookings is led to "Мои рейсы" instead, with the
  // first screen one step back.
  it('an address the role may not see gives way once the profile is known', async () => {
    window.history.replaceState(null, '', '/cabinet');
    await start();
    expect(current()).toBe('Рейсы');
    await flush(10);
    expect(path()).toBe('/');
    expect(await back()).toBe(false);

    // The second half starts the app again within one test, so the history, the address and the
    // role are set by hand, and the first app is unmounted before the new one is drawn.
    forgetAppHistory();
    window.history.replaceState(null, '', '/bookings');
    profile = { ...passenger(), driver_status: 'approved' };
    cleanup();
    await start();
    expect(current()).toBe('Мои рейсы');
    expect(path()).toBe('/my-trips');
    expect(await back()).toBe(true);
    expect(current()).toBe('Рейсы');
  });
});
