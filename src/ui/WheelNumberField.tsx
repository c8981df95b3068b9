/**
 * A small whole-number input: a digits-only text field, and beside it a button that opens a
 * bottom sheet with a scrolling wheel of every value from `min` to `max`, centred on the current
 * one. Every entry is clamped to the range at once, so the field always shows a valid value.
 */
import { useId, useLayoutEffect, useRef, useState } from 'react';
import { t } from '../core/i18n';
import { BottomSheet } from './BottomSheet';
import { ChevronDownIcon } from './icons';
import './wheel.css';

export interface WheelNumberFieldProps {
  /** A whole number, or null for no value. */
  value: number | null;
  /** Receives a whole number within [min, max], or null when the field is cleared. */
  onChange: (value: number | null) => void;
  min: number;
  max: number;
  /** The input's accessible name and the heading of the wheel sheet. */
  label: string;
  /** Shown while there is no value. */
  placeholder?: string;
}

/** Most digits a typed entry keeps. */
export const WHEEL_MAX_DIGITS = 3;

/** The value a typed text stands for: its first three digits clamped to the range, or null. */
export function typedWheelValue(text: string, min: number, max: number): number | null {
  const digits = text.replace(/[^0-9]/g, '').slice(0, WHEEL_MAX_DIGITS);
  if (digits === '') return null;
  return Math.min(max, Math.max(min, Number(digits)));
}

export function WheelNumberField({
  value,
  onChange,
  min,
  max,
  label,
  placeholder = '—',
}: WheelNumberFieldProps) {
  const [open, setOpen] = useState(false);

  return (
    <span className="rv-wheel-field">
      <input
        className="rv-wheel-input rv-num"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        aria-label={label}
        placeholder={placeholder}
        value={value === null ? '' : String(value)}
        onChange={(e) => onChange(typedWheelValue(e.target.value, min, max))}
      />
      <button
        type="button"
        className="rv-wheel-open"
        aria-label={t('ui.wheelOpen', { label })}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <ChevronDownIcon size={16} />
      </button>
      {open ? (
        <WheelSheet
          value={value}
          min={min}
          max={max}
          label={label}
          onPick={(picked) => {
            onChange(picked);
            setOpen(false);
          }}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </span>
  );
}

interface WheelSheetProps {
  value: number | null;
  min: number;
  max: number;
  label: string;
  onPick: (value: number | null) => void;
  onClose: () => void;
}

function WheelSheet({ value, min, max, label, onPick, onClose }: WheelSheetProps) {
  const headingId = useId();
  const list = useRef<HTMLDivElement>(null);
  const current = useRef<HTMLButtonElement>(null);
  const count = Math.max(0, max - min + 1);

  // Centre the current value in the list the first time it is laid out.
  useLayoutEffect(() => {
    const box = list.current;
    const entry = current.current;
    if (!box) return;
    if (!entry) {
      box.scrollTop = 0;
      return;
    }
    box.scrollTop = entry.offsetTop - box.clientHeight / 2 + entry.offsetHeight / 2;
  }, []);

  return (
    <BottomSheet open onClose={onClose} labelledBy={headingId}>
      <div className="rv-wheel-head">
        <h2 className="rv-wheel-title" id={headingId}>
          {label}
        </h2>
        <button type="button" className="rv-btn rv-btn-link" onClick={() => onPick(null)}>
          {t('ui.clear')}
        </button>
      </div>
      <div className="rv-wheel-list" ref={list} role="group" aria-labelledby={headingId}>
        {Array.from({ length: count }, (_unused, i) => {
          const n = min + i;
          const on = n === value;
          return (
            <button
              key={n}
              ref={on ? current : undefined}
              type="button"
              className={on ? 'rv-wheel-item rv-wheel-item-on' : 'rv-wheel-item'}
              aria-pressed={on}
              onClick={() => onPick(n)}
            >
              {n}
            </button>
          );
        })}
      </div>
    </BottomSheet>
  );
}
