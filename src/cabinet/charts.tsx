/**
 * The two chart widgets of the driver's statistics: bars per day or month with a tooltip under
 * the pointer, and the seat-occupancy ring.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import {
  RING_CIRCUMFERENCE,
  RING_RADIUS,
  axisTicks,
  barPath,
  ringArcs,
  chartNumber,
  tickText,
  type BarRow,
} from './stats';

/**
 * Vertical sizes of the drawing, in SVG units. The viewBox repeats the svg's own width and height,
 * so one unit is one CSS pixel, and `pick` relies on that when it compares pointer positions with
 * plot positions.
 */
const HEIGHT = 190;
const TOP = 12;
const RIGHT = 4;
const BOTTOM = 24;
/** The least room left of the plot for the value axis' marks. */
const LEFT = 40;
/** About the width of one character of an axis mark (11 px text), to make room for long marks. */
const TICK_CHAR = 6.5;
/**
 * 190 - 12 - 24 = 154: the height of the tallest possible bar.
 */
const PLOT_HEIGHT = HEIGHT - TOP - BOTTOM;
/**
 * Used for the first render, and kept for good where ResizeObserver does not exist.
 */
const INITIAL_WIDTH = 320;
/**
 * The tooltip's `left` stays at least this far from both sides: between 70 and 250 in a chart 320
 * wide.
 */
const TOOLTIP_EDGE = 70;

const PRIMARY = 'var(--rv-primary, #2f4166)';
const ACCENT = 'var(--rv-accent, #ef8f45)';
const AXIS = 'var(--rv-axis, #b9b3a6)';
const LINE = 'var(--rv-line, #e3ded3)';

export interface BarChartProps {
  rows: readonly BarRow[];
  /** A value as the tooltip says it ("1 500 сом.", "3 чел."). */
  valueText: (value: number) => string;
  /** Every this many bars, from the first, carries its label. */
  labelEvery?: number;
}

/** Follows the content width of an element, starting from `initial` until the first measure. */
function useWidth(initial: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(initial);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // The last entry is the newest measure. A zero width, as a hidden element reports, is
      // skipped so that the chart keeps its last usable size.
      const w = entries[entries.length - 1]?.contentRect.width;
      if (w && w > 0) setWidth(w);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/**
 * Only the measured width and the picked index are state; the scale, the positions and the tooltip
 * are worked out again from `rows` on every render.
 */
export function BarChart({ rows, valueText, labelEvery = 1 }: BarChartProps) {
  const { ref, width } = useWidth(INITIAL_WIDTH);
  const [picked, setPicked] = useState<number | null>(null);

  // Starting from 0 gives an empty list a maximum of 0, for which the axis still gets the marks 0
  // and 1.
  const max = rows.reduce((m, r) => Math.max(m, r.value), 0);
  const { top, ticks } = axisTicks(max);
  // Made before the layout, because the longest text sets the left margin: 4 characters need 26 +
  // 10 = 36, so the usual 40 stands, while 6 characters need 39 + 10 = 49.
  const tickTexts = ticks.map(tickText);
  // Marks longer than the usual "2,5к" ("1,5 ҳаз.") widen the room for them.
  const plotLeft = Math.max(
    LEFT,
    Math.ceil(Math.max(...tickTexts.map((text) => text.length)) * TICK_CHAR) + 10,
  );
  // The floor of 100 keeps band widths positive in a very narrow container. At width 320 with the
  // usual margin the plot is 320 - 44 = 276 wide.
  const plotWidth = Math.max(width - (plotLeft + RIGHT), 100);
  // SVG y grows downwards, so 0 maps to 166 (the base line) and `top` to 12.
  const y = (v: number) => TOP + PLOT_HEIGHT - (v / top) * PLOT_HEIGHT;
  // Each bar owns an equal column: 7 rows over 276 get about 39.4 each. The divisor is at least 1
  // so that an empty list does not divide by zero.
  const band = plotWidth / Math.max(rows.length, 1);
  const barWidth = Math.min(22, band - 4);
  // Whole and at least 1: with 0 the test `i % every === 0` would compare NaN and no label would
  // be drawn.
  const every = Math.max(1, Math.floor(labelEvery));
  // The picked index outlives a change of `rows`. Going from 30 bars to 7 with bar 20 picked must
  // not read past the end, so it counts as nothing picked.
  const active = picked !== null && picked < rows.length ? picked : null;

  const pick = (e: PointerEvent<SVGSVGElement>) => {
    // Measured from the svg that holds the handler, not from the bar or text the pointer happens
    // to be over.
    const left = e.currentTarget.getBoundingClientRect().left;
    // The whole column reacts, whatever the bar's height: 130 from the left edge gives (130 - 40)
    // / 39.4 = 2.28, bar 2. Flooring turns the axis margin into a negative index, which clears the
    // pick.
    const i = Math.floor((e.clientX - left - plotLeft) / band);
    setPicked(i >= 0 && i < rows.length ? i : null);
  };

  const row = active !== null ? rows[active] : null;
  // Centred on the bar, then held off the edges: with 7 bars at width 320 the first centre, about
  // 59.7, becomes 70.
  const tipX =
    active !== null
      ? Math.min(Math.max(plotLeft + band * (active + 0.5), TOOLTIP_EDGE), width - TOOLTIP_EDGE)
      : 0;

  return (
    <div className="rv-barchart" ref={ref}>
      <svg
        width={width}
        height={HEIGHT}
        viewBox={`0 0 ${width} ${HEIGHT}`}
        role="img"
        aria-label={rows.map((r) => `${r.title ?? r.label}: ${chartNumber(r.value)}`).join(', ')}
        onPointerMove={pick}
        onPointerDown={pick}
        onPointerLeave={() => setPicked(null)}
      >
        {active !== null ? (
          <rect
            className="rv-barchart-band"
            x={plotLeft + band * active + 1}
            y={TOP}
            width={Math.max(band - 2, 0)}
            height={PLOT_HEIGHT}
            rx={6}
            fill={PRIMARY}
            fillOpacity={0.07}
          />
        ) : null}
        {ticks.map((t, i) => (
          <g key={t}>
            <line
              x1={plotLeft}
              x2={width - RIGHT}
              y1={y(t)}
              y2={y(t)}
              stroke={t === 0 ? AXIS : LINE}
              strokeWidth={1}
            />
            <text
              className="rv-barchart-tick"
              x={plotLeft - 6}
              y={y(t)}
              textAnchor="end"
              dominantBaseline="central"
            >
              {tickTexts[i]}
            </text>
          </g>
        ))}
        {rows.map((r, i) => {
          const cx = plotLeft + band * (i + 0.5);
          // The path is empty for a bar of no height; the element is then left out, but the label
          // below still appears.
          const d = barPath(cx - barWidth / 2, y(r.value), barWidth, y(0) - y(r.value));
          return (
            <g key={i}>
              {d ? (
                <path
                  className="rv-barchart-bar"
                  d={d}
                  fill={i === active ? ACCENT : PRIMARY}
                  data-bar={i}
                />
              ) : null}
              {i % every === 0 ? (
                <text className="rv-barchart-tick" x={cx} y={HEIGHT - 7} textAnchor="middle">
                  {r.label}
                </text>
              ) : null}
            </g>
          );
        })}
      </svg>
      {row ? (
        <div className="rv-barchart-tip" style={{ left: tipX }} role="status">
          <span>{row.title ?? row.label}</span>
          <b>{valueText(row.value)}</b>
        </div>
      ) : null}
    </div>
  );
}

/** One part of the ring. */
export interface DonutSegment {
  /**
   * Must be unique among the segments: it is the React key and also how the highlighted segment is
   * found.
   */
  key: string;
  label: string;
  value: number;
  color: string;
}

export interface DonutChartProps {
  segments: readonly DonutSegment[];
  centerLabel: string;
  centerValue: string;
}

/**
 * Entering an arc highlights it and puts its label and value in the centre. The highlight is
 * cleared on leaving the whole widget rather than the arc, so it survives crossing the gaps and
 * the middle.
 */
export function DonutChart({ segments, centerLabel, centerValue }: DonutChartProps) {
  const [activeKey, setActiveKey] = useState<string | null>(null);
  const arcs = ringArcs(segments.map((s) => s.value));
  // Looked up by key on each render, so the centre shows current values, and a segment that has
  // gone or dropped to 0 loses its highlight.
  const active = segments.find((s) => s.key === activeKey && s.value > 0) ?? null;

  return (
    <div className="rv-donut" onPointerLeave={() => setActiveKey(null)}>
      <svg viewBox="0 0 200 200" width={150} height={150} aria-hidden="true">
        {arcs.length === 0 ? (
          <circle
            cx={100}
            cy={100}
            r={RING_RADIUS}
            fill="none"
            stroke={LINE}
            strokeWidth={22}
            data-ring="empty"
          />
        ) : (
          <g transform="rotate(-90 100 100)">
            {arcs.map((arc) => {
              // Zero values get no arc, so the position in `arcs` can differ from that in
              // `segments`: values 0 and 5 give one arc, with index 1. Each arc is a full circle
              // showing one dash of its length; the negative offset moves the dash forward to its
              // start, and the group's rotation puts the ring's start at the top.
              const s = segments[arc.index];
              const on = active?.key === s.key;
              return (
                <circle
                  key={s.key}
                  className="rv-donut-arc"
                  data-segment={s.key}
                  cx={100}
                  cy={100}
                  r={RING_RADIUS}
                  fill="none"
                  stroke={s.color}
                  strokeWidth={on ? 28 : 22}
                  strokeOpacity={active && !on ? 0.3 : 1}
                  strokeDasharray={`${arc.length} ${RING_CIRCUMFERENCE}`}
                  strokeDashoffset={-arc.start}
                  onPointerEnter={() => setActiveKey(s.key)}
                  onClick={() => setActiveKey((k) => (k === s.key ? null : s.key))}
                />
              );
            })}
          </g>
        )}
      </svg>
      <div className="rv-donut-center" aria-live="polite">
        <span className="rv-donut-label">{active ? active.label : centerLabel}</span>
        <b className="rv-donut-value">{active ? chartNumber(active.value) : centerValue}</b>
      </div>
    </div>
  );
}
