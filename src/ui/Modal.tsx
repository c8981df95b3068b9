/**
 * The one modal layer under every sheet, dialog and viewer: while open it takes the focus and
 * gives it back when closed, keeps Tab inside, locks the page's scroll and closes on Escape.
 * Layers stack (a login sheet over the inbox, a dialog over a sheet): Escape closes only the
 * top one, and the page scrolls again only when the last one closes. A watcher (the app's
 * history) hears each layer open and close, so that Back can close the top one too.
 */
import { useEffect, useRef } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent, ReactNode, RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useLatest } from './hooks';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Open layers, bottom to top. */
const layers: symbol[] = [];

/** Who follows the layers opening and closing (the app's history: Back closes the top one). */
export interface LayerWatcher {
  /** A layer opened; `close` closes it as its own close action would. */
  opened(layer: symbol, close: () => void): void;
  closed(layer: symbol): void;
}

let watcher: LayerWatcher | null = null;

/** Sets the one watcher of the layers (none: `null`). */
export function watchLayers(next: LayerWatcher | null): void {
  watcher = next;
}
let scrollLocks = 0;
let savedOverflow = '';

function lockScroll() {
  if (scrollLocks++ === 0) {
    savedOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
  }
}

function unlockScroll() {
  if (--scrollLocks === 0) document.body.style.overflow = savedOverflow;
}

/** Keeps Tab and Shift+Tab among the focusable elements inside `panel`. */
function trapTab(event: ReactKeyboardEvent<HTMLElement>, panel: HTMLElement | null) {
  if (event.key !== 'Tab' || !panel) return;
  const items = Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE));
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export interface ModalLayer<T extends HTMLElement> {
  /** The layer's panel: it takes the focus unless `initialFocus` names another element. */
  panel: RefObject<T | null>;
  /** Put on the panel: keeps Tab inside. */
  onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => void;
}

/** The behaviour of a modal layer, for a layer that draws its own markup. */
export function useModalLayer<T extends HTMLElement = HTMLDivElement>(
  open: boolean,
  onClose: () => void,
  initialFocus?: RefObject<HTMLElement | null>,
): ModalLayer<T> {
  const panel = useRef<T>(null);
  const closeRef = useLatest(onClose);

  useEffect(() => {
    if (!open) return;
    const me = Symbol('layer');
    layers.push(me);
    lockScroll();
    const before = document.activeElement as HTMLElement | null;
    (initialFocus?.current ?? panel.current)?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && layers[layers.length - 1] === me) {
        event.preventDefault();
        closeRef.current();
      }
    };
    document.addEventListener('keydown', onKey);
    watcher?.opened(me, () => closeRef.current());
    return () => {
      document.removeEventListener('keydown', onKey);
      const at = layers.indexOf(me);
      if (at >= 0) layers.splice(at, 1);
      watcher?.closed(me);
      unlockScroll();
      if (before && before.isConnected && typeof before.focus === 'function') {
        before.focus({ preventScroll: true });
      }
    };
  }, [open, closeRef, initialFocus]);

  return { panel, onKeyDown: (event) => trapTab(event, panel.current) };
}

export interface ModalProps {
  open?: boolean;
  onClose: () => void;
  /** Class of the dimmed layer over the page; a press on it closes. */
  backdropClass: string;
  backdropTestId?: string;
  /** Class of the panel inside. */
  panelClass: string;
  role?: 'dialog' | 'alertdialog';
  labelledBy?: string;
  describedBy?: string;
  /** Takes the focus on opening instead of the panel. */
  initialFocus?: RefObject<HTMLElement | null>;
  children?: ReactNode;
}

/** A modal panel over a dimmed layer, drawn at the end of the page. */
export function Modal({
  open = true,
  onClose,
  backdropClass,
  backdropTestId,
  panelClass,
  role = 'dialog',
  labelledBy,
  describedBy,
  initialFocus,
  children,
}: ModalProps) {
  const { panel, onKeyDown } = useModalLayer(open, onClose, initialFocus);
  if (!open || typeof document === 'undefined') return null;

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  return createPortal(
    <div className={backdropClass} onClick={onBackdrop} data-testid={backdropTestId}>
      <div
        ref={panel}
        className={panelClass}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
