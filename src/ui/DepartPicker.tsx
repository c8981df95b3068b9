/**
 * The departure day strip and the hour and minute selects shared by the publishing panel and
 * the trip edit panel. Each caller passes its class prefix (`rv-publish`, `rv-edit`) so the
 * pieces keep the look of the form they stand in.
 */
import { useEffect, useRef } from 'react';
import { dayWindow, stripDayCaption, type DayWindow } from '../../domain/dushanbe';
import { pad2 } from '../../domain/format';
import { t } from '../core/i18n';

export const HOURS = Array.from({ length: 24 }, (_unused, h) => pad2(h));
/** Minutes in steps of 5. */
export const MINUTES = Array.from({ length: 12 }, (_unused, i) => pad2(i * 5));

/** Days a day strip offers: today and the 13 following. */
export const STRIP_DAYS = 14;

/** The Dushanbe days of a strip: today and the `count - 1` days after it. */
export function stripDays(count: number, now: number = Date.now()): DayWindow[] {
  return Array.from({ length: count }, (_unused, offset) => dayWindow(offset, now));
}

export interface DayStripProps {
  /** Class prefix of the strip and its buttons. */
  cls: string;
  days: readonly DayWindow[];
  /** The picked day, YYYY-MM-DD. */
  value: string;
  onChange: (ymd: string) => void;
  /** Id of the heading that names the strip; the strip is then a labelled group. */
  labelledBy?: string;
}

/** Room kept beside a day scrolled into view, so that its neighbour peeks in, px. */
const PEEK_PX = 24;

/** Scrolls the strip sideways (never the page) until its chosen day is in view. */
function revealChosen(strip: HTMLElement | null) {
  const chosen = strip?.querySelector<HTMLElement>('[aria-pressed="true"]');
  if (!strip || !chosen) return;
  const box = strip.getBoundingClientRect();
  const day = chosen.getBoundingClientRect();
  if (day.left < box.left) strip.scrollLeft -= box.left - day.left + PEEK_PX;
  else if (day.right > box.right) strip.scrollLeft += day.right - box.right + PEEK_PX;
}

/** The day buttons; the chosen one is highlighted and kept in view. */
export function DayStrip({ cls, days, value, onChange, labelledBy }: DayStripProps) {
  const group = labelledBy ? { role: 'group', 'aria-labelledby': labelledBy } : {};
  const strip = useRef<HTMLDivElement>(null);
  const first = days[0]?.ymd;
  useEffect(() => revealChosen(strip.current), [value, first, days.length]);
  return (
    <div className={`${cls}-days`} ref={strip} {...group}>
      {days.map((w, offset) => (
        <button
          key={w.ymd}
          type="button"
          className={w.ymd === value ? `${cls}-day ${cls}-day-on` : `${cls}-day`}
          aria-pressed={w.ymd === value}
          aria-label={`${stripDayCaption(offset, w.dow)} ${w.dom}`}
          onClick={() => onChange(w.ymd)}
        >
          <span className={`${cls}-day-small`}>{stripDayCaption(offset, w.dow)}</span>{' '}
          <span className={`${cls}-day-main rv-num`}>{w.dom}</span>
        </button>
      ))}
    </div>
  );
}

export interface TimeSelectsProps {
  /** Class prefix of the selects and their row. */
  cls: string;
  hour: string;
  minute: string;
  onHour: (hour: string) => void;
  onMinute: (minute: string) => void;
}

export function TimeSelects({ cls, hour, minute, onHour, onMinute }: TimeSelectsProps) {
  return (
    <div className={`${cls}-time`}>
      <select
        className={`rv-field ${cls}-select rv-num`}
        aria-label={t('ui.hours')}
        value={hour}
        onChange={(e) => onHour(e.target.value)}
      >
        {HOURS.map((h) => (
          <option key={h} value={h}>
            {h}
          </option>
        ))}
      </select>
      <span className={`${cls}-colon`} aria-hidden="true">
        :
      </span>
      <select
        className={`rv-field ${cls}-select rv-num`}
        aria-label={t('ui.minutes')}
        value={minute}
        onChange={(e) => onMinute(e.target.value)}
      >
        {MINUTES.map((m) => (
          <option key={m} value={m}>
            {m}
          </option>
        ))}
      </select>
    </div>
  );
}
