/**
 * Keeps the seats the passenger is dealing with clear of the picking sheet at the bottom of the
 * booking screen: on arrival the first seat row is scrolled above the sheet (again while the
 * screen above the map settles, until the passenger touches the page), and a seat just tapped
 * is scrolled above the sheet once the sheet has grown with the new pick.
 */
import { useCallback, useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import type { SeatId } from '../../domain/layout';

/** Room between a seat and the sheet's top edge, px. */
const CLEARANCE = 8;
/** How long the arrival keeps adjusting while pictures above the map load, ms. */
const ARRIVAL_MS = 4000;

/** The lower edge of a seat as laid out, whatever the scale of its pop-in animation. */
function seatBottom(el: HTMLElement): number {
  const r = el.getBoundingClientRect();
  return (r.top + r.bottom) / 2 + el.offsetHeight / 2;
}

/** Scrolls the page so that the seat's lower edge stands above the sheet; never past its top. */
function clearOfSheet(root: HTMLElement, seat: Element | null): void {
  const sheet = root.querySelector('.rv-book-sheet');
  if (!(seat instanceof HTMLElement) || !sheet) return;
  const top = sheet.getBoundingClientRect().top;
  if (top <= 0 || seat.offsetHeight === 0) return; // not laid out (or no room at all)
  const over = seatBottom(seat) - (top - CLEARANCE);
  if (over <= 0) return;
  const room = seat.getBoundingClientRect().top - CLEARANCE;
  const by = Math.min(over, Math.max(0, room));
  if (by > 0) window.scrollBy({ top: by, behavior: 'instant' });
}

export function useSeatsInView(root: RefObject<HTMLElement | null>) {
  const [tapped, setTapped] = useState<{ id: SeatId } | null>(null);

  // Arrival: the first seat (the driver's row) above the sheet.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const firstRow = () =>
      clearOfSheet(el, el.querySelector('.rv-seatmap .rv-seat:not(.rv-seat-driver)'));
    firstRow();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(firstRow);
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

  // After a tap: the sheet has been drawn with the new pick; bring the seat above it.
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
