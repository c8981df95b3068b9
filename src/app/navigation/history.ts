/**
 * The app's one session history. Every page of the table (pages.ts) and every modal layer over a
 * page is an entry of the browser's history, marked with its depth among the app's entries, so
 * that Back — the browser's, Android's hardware button, Telegram's — closes the top layer first,
 * then returns to the page before, and leaves the app only from the first entry.
 *
 * The app's own moves go through the same history, one after another: a move that steps back
 * (a layer closed by its own button, the way to the first screen) is shown at once, and what
 * comes after it waits until the browser has arrived there.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { miniApp, showBackButton, startTripId } from '../../core/miniApp';
import { watchLayers } from '../../ui/Modal';
import { FIRST_PLACE, pathOf, startOf } from './pages';

/** What an entry of the app carries in `history.state`: its depth, and the layers over its page. */
interface Mark {
  d: number;
  l: number;
}

const KEY = 'rv';
/** A step back whose arrival is not heard within this long counts as arrived. */
export const ARRIVAL_MS = 1000;

function markOf(state: unknown): Mark | null {
  const m = (state as Record<string, Partial<Mark>> | null)?.[KEY];
  const ok = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0;
  return m && ok(m.d) && ok(m.l) ? { d: m.d, l: m.l } : null;
}

export interface HistorySnapshot {
  /** The address of the page shown. */
  path: string;
  /** How many entries of the app lie under the one shown: 0 on the first screen. */
  depth: number;
}

interface Layer {
  id: symbol;
  /** The depth of its entry; −1 until the entry is made. */
  d: number;
  close: () => void;
}

interface Arrival {
  adopt: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/** One move: `show` updates what the app shows, `go` moves the browser's history. */
interface Move {
  show: () => void;
  go: () => void;
  shown?: boolean;
  dropped?: boolean;
}

export class AppHistory {
  private mark: Mark;
  private snap: HistorySnapshot;
  private readonly layers: Layer[] = [];
  /** The move that makes each layer's entry. */
  private readonly byLayer = new Map<symbol, Move>();
  /** Layers that Back has closed: their own closing steps nowhere. */
  private readonly closedByBack = new Set<symbol>();
  /** Steps back under way; `adopt`: the place arrived at is read from the history. */
  private readonly arriving: Arrival[] = [];
  private readonly queue: Move[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly win: Window,
    start: { path: string; under: string | null },
    /** The first screen's address: the entry at depth 0. */
    private readonly first: string,
  ) {
    const h = win.history;
    const kept = markOf(h.state);
    if (kept) {
      // A reload: the entries under this one still stand; the layers over it are gone.
      this.mark = { d: kept.d, l: 0 };
      if (kept.l) h.replaceState(this.state(this.mark), '');
    } else if (start.under !== null) {
      // Opened at an inner page: the page Back leads to goes under it.
      h.replaceState(this.state({ d: 0, l: 0 }), '', this.url(start.under));
      this.mark = { d: 1, l: 0 };
      h.pushState(this.state(this.mark), '', this.url(start.path));
    } else {
      this.mark = { d: 0, l: 0 };
      h.replaceState(this.state(this.mark), '', this.url(start.path));
    }
    this.snap = { path: win.location.pathname, depth: this.mark.d };
    win.addEventListener('popstate', this.onPop);
    watchLayers({ opened: this.opened, closed: this.closed });
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPop);
    watchLayers(null);
    for (const a of this.arriving.splice(0)) clearTimeout(a.timer);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): HistorySnapshot => this.snap;

  /** Opens a page over the one shown. */
  push(path: string): void {
    let mark = this.mark;
    this.move({
      show: () => {
        mark = { d: this.mark.d + 1, l: 0 };
        this.set(mark, path);
      },
      go: () => this.win.history.pushState(this.state(mark), '', this.url(path)),
    });
  }

  /** Shows another page in place of the one shown (a tab its role may not see). */
  replace(path: string): void {
    let mark = this.mark;
    this.move({
      show: () => {
        mark = this.mark;
        this.set(mark, path);
      },
      go: () => this.win.history.replaceState(this.state(mark), '', this.url(path)),
    });
  }

  /** Back to the first screen. */
  toFirst(): void {
    let steps = 0;
    this.move({
      show: () => {
        steps = this.mark.d;
        this.set({ d: 0, l: 0 }, this.first);
      },
      go: () => {
        if (steps > 0) this.stepBack(steps, false);
        else this.win.history.replaceState(this.state({ d: 0, l: 0 }), '', this.url(this.first));
      },
    });
  }

  /** One step back, as the Back button: false on the first screen, where Back leaves the app. */
  back(): boolean {
    if (this.mark.d === 0 && !this.arriving.some((a) => a.adopt)) return false;
    this.move({ show: () => {}, go: () => this.stepBack(1, true) });
    return true;
  }

  // ---- Layers ---------------------------------------------------------------------------------

  private opened = (id: symbol, close: () => void): void => {
    const layer: Layer = { id, d: -1, close };
    this.layers.push(layer);
    let mark = this.mark;
    const move: Move = {
      show: () => {
        mark = { d: this.mark.d + 1, l: this.mark.l + 1 };
        layer.d = mark.d;
        this.set(mark, this.snap.path);
      },
      go: () => this.win.history.pushState(this.state(mark), ''),
    };
    this.byLayer.set(id, move);
    this.move(move);
  };

  private closed = (id: symbol): void => {
    const at = this.layers.findIndex((l) => l.id === id);
    if (at < 0) return;
    const [layer] = this.layers.splice(at, 1);
    const opening = this.byLayer.get(id);
    this.byLayer.delete(id);
    if (this.closedByBack.delete(id)) return;
    if (opening && !opening.shown) {
      // Closed before its entry was made: it never will be.
      opening.dropped = true;
      return;
    }
    let steps = 0;
    this.move({
      show: () => {
        // Only the top entry steps back; a layer under another leaves its entry to be passed.
        if (layer.d !== this.mark.d) return;
        const below = this.layers.filter((l) => l.d >= 0 && l.d < layer.d).at(-1);
        const page = this.mark.d - this.mark.l;
        const to = below ? below.d : page;
        steps = this.mark.d - to;
        this.set({ d: to, l: to - page }, this.snap.path);
      },
      go: () => this.stepBack(steps, false),
    });
  };

  // ---- Moving ---------------------------------------------------------------------------------

  private move(m: Move): void {
    const known = !this.arriving.some((a) => a.adopt);
    if (known) {
      m.show();
      m.shown = true;
    }
    if (this.arriving.length === 0 && this.queue.length === 0) m.go();
    else this.queue.push(m);
  }

  private stepBack(steps: number, adopt: boolean): void {
    if (steps <= 0) return;
    const step: Arrival = { adopt, timer: setTimeout(() => this.arrived(step), ARRIVAL_MS) };
    this.arriving.push(step);
    this.win.history.go(-steps);
  }

  private onPop = (): void => {
    const step = this.arriving[0];
    if (!step || step.adopt) this.adopt();
    else if (this.win.location.pathname !== this.snap.path) {
      // Arrived at an entry whose page was replaced meanwhile: it takes the page shown.
      this.win.history.replaceState(this.state(this.mark), '', this.url(this.snap.path));
    }
    this.arrived(step);
  };

  /** A step back arrived, or its wait ran out: the moves behind it go on. */
  private arrived(step: Arrival | undefined): void {
    if (step) {
      clearTimeout(step.timer);
      const at = this.arriving.indexOf(step);
      if (at >= 0) this.arriving.splice(at, 1);
    }
    while (this.queue.length > 0 && this.arriving.length === 0) {
      const m = this.queue.shift()!;
      if (m.dropped) continue;
      if (!m.shown) {
        m.show();
        m.shown = true;
      }
      m.go();
    }
    // Moves still waiting behind a step under way are shown as soon as where they go is known.
    if (!this.arriving.some((a) => a.adopt)) {
      for (const m of this.queue) {
        if (!m.shown && !m.dropped) {
          m.show();
          m.shown = true;
        }
      }
    }
  }

  /** Takes the entry the browser is at as the one shown; the layers over it close. */
  private adopt(): void {
    const mark = markOf(this.win.history.state) ?? { d: 0, l: 0 };
    const over = this.layers.filter((l) => l.d > mark.d);
    this.set(mark, this.win.location.pathname);
    for (const layer of over.reverse()) {
      this.closedByBack.add(layer.id);
      layer.close();
    }
  }

  private set(mark: Mark, path: string): void {
    this.mark = mark;
    if (this.snap.path === path && this.snap.depth === mark.d) return;
    this.snap = { path, depth: mark.d };
    for (const listener of [...this.listeners]) listener();
  }

  private state(mark: Mark) {
    return { [KEY]: mark };
  }

  /** A path with the page's query and fragment (inside Telegram the fragment carries its data). */
  private url(path: string): string {
    const { search, hash } = this.win.location;
    return `${path}${search}${hash}`;
  }
}

let shared: AppHistory | null = null;

/** The page's history, made at the first use: it starts where the page's address says. */
export function appHistory(): AppHistory {
  if (!shared) {
    const start = startOf(window.location.pathname, startTripId(miniApp()?.startParam ?? null));
    shared = new AppHistory(window, start, pathOf(FIRST_PLACE));
  }
  return shared;
}

/** For tests: forget the history (the next use starts again from the page's address). */
export function forgetAppHistory(): void {
  shared?.stop();
  shared = null;
}

const subscribe = (listener: () => void) => appHistory().subscribe(listener);
const snapshot = () => appHistory().snapshot();
/** The start page is prerendered at the first screen; the page takes it over from there. */
const PRERENDERED: HistorySnapshot = { path: pathOf(FIRST_PLACE), depth: 0 };
const prerendered = () => PRERENDERED;

/** Where the history is: the page shown and the app's entries under it. */
export function useAppHistory(): HistorySnapshot {
  return useSyncExternalStore(subscribe, snapshot, prerendered);
}

/** Telegram's back button while the app has an entry to go back to; a press steps back. */
export function useTelegramBack(depth: number): void {
  const shown = depth > 0;
  useEffect(
    () => (shown ? showBackButton(() => void appHistory().back()) : showBackButton(null)),
    [shown],
  );
}
