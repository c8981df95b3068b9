/**
 * Keeps the seats the passenger is dealing with between the trip's bar at the top of the
 * booking screen and the sheet at its bottom: on arrival the first free seat is brought into
 * view when it is not (again while the screen above the map settles, until the passenger
 * touches the page), and a seat just tapped is brought above the sheet should the sheet have
 * grown. The page scrolls only as far as needed and never past the seat's own top: the trip's
 * bar stays in view above it.
 */
import { useCallback, useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import type { SeatId } from '../../domain/layout';

/** Room between a seat and the bars above and below it, px. */
const CLEARANCE = 8;
/** How long the arrival keeps adjusting while pictures above the map load, ms. */
const ARRIVAL_MS = 4000;

/** The edges of a seat as laid out, whatever the scale of its pop-in animation. */
function seatEdges(el: HTMLElement): { top: number; bottom: number } {
  const r = el.getBoundingClientRect();
  const mid = (r.top + r.bottom) / 2;
  return { top: mid - el.offsetHeight / 2, bottom: mid + el.offsetHeight / 2 };
}

/**
 * Scrolls the page so that the seat's lower edge stands above the sheet, as far as its upper
 * edge may go without passing under the trip's bar.
 */
function clearOfSheet(root: HTMLElement, seat: Element | null): void {
  const sheet = root.querySelector('.rv-book-sheet');
  if (!(seat instanceof HTMLElement) || !sheet) return;
  const bottomLimit = sheet.getBoundingClientRect().top - CLEARANCE;
  if (bottomLimit <= 0 || seat.offsetHeight === 0) return; // not laid out (or no room at all)
  const { top, bottom } = seatEdges(seat);
  const over = bottom - bottomLimit;
  if (over <= 0) return;
  const bar = root.querySelector('.rv-booking-head');
  const topLimit = Math.max(0, bar ? bar.getBoundingClientRect().height : 0) + CLEARANCE;
  const by = Math.min(over, Math.max(0, top - topLimit));
  if (by > 0) window.scrollBy({ top: by, behavior: 'instant' });
}

export function useSeatsInView(root: RefObject<HTMLElement | null>) {
  const [tapped, setTapped] = useState<{ id: SeatId } | null>(null);

  // Arrival: the first free seat above the sheet.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const firstFree = () =>
      clearOfSheet(
        el,
        el.querySelector('.rv-seatmap .rv-seat:not(.rv-seat-driver):not(:disabled)') ??
          el.querySelector('.rv-seatmap .rv-seat:not(.rv-seat-driver)'),
      );
    firstFree();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(firstFree);
    watch.observe(el);
    const stop = () => {
      watch.disconnect();
      clearTimeout(timer);
      for (const type of STOP_EVENTS) window.removeEventListener(type, stop);
    };
    const timer = setTimeout(stop, ARRIVAL_MS);
    for (const type of STOP_EVENTS) window.addEventListener(type, stop, { passive: true });
    return stop;
  }, [root]);

  // After a tap: bring the seat above the sheet, should the sheet have grown over it.
  useLayoutEffect(() => {
    const el = root.current;
    if (!el || !tapped) return;
    clearOfSheet(el, el.querySelector(`.rv-seatmap [data-seat="${tapped.id}"]`));
  }, [root, tapped]);

  /** Call with the seat just tapped. */
  const reveal = useCallback((id: SeatId) => setTapped({ id }), []);
  return reveal;
}

/** The passenger's own touches end the arrival's adjustments. */
const STOP_EVENTS = ['touchstart', 'wheel', 'keydown', 'pointerdown'] as const;
