/**
 * Taps on the prerendered start page before the app has taken it over. Until then its buttons
 * have no handlers, so a tap would be lost: the last one is kept instead and given to the same
 * element once the app has hydrated the page (hydration keeps the page's elements).
 */
let kept: HTMLElement | null = null;
let listening = false;

const TAPPABLE = 'button, a[href], [role="button"], [role="tab"], label, input, select';

function keep(event: MouseEvent) {
  const target = event.target instanceof Element ? event.target.closest(TAPPABLE) : null;
  if (!(target instanceof HTMLElement)) return;
  kept = target;
  event.preventDefault();
  event.stopPropagation();
}

/** From the first script on: taps wait for the app. */
export function holdEarlyTaps(doc: Document = document): void {
  if (listening) return;
  listening = true;
  doc.addEventListener('click', keep, true);
}

/** Once the app has taken the page over: the kept tap, if its element is still there, is made. */
export function releaseEarlyTaps(doc: Document = document): void {
  if (!listening) return;
  listening = false;
  doc.removeEventListener('click', keep, true);
  const target = kept;
  kept = null;
  if (target?.isConnected) target.click();
}
