/**
 * The cabin seat map: a layout drawn as a top view of its car, the driver's seat and every
 * passenger seat standing on the picture at the places `placeSeats` computes. Sizes are
 * percentages of the map's width, so the drawing scales with the screen; the height is reserved
 * from the geometry before any picture has loaded. The widget keeps no state: it draws its
 * inputs.
 */
import { Fragment, type CSSProperties, type ReactNode } from 'react';
import { findVehicle, sliceUrls, type CabinGeometry } from '../../domain/catalogue';
import { childPrice, makeSeatId, seatNumbers } from '../../domain/layout';
import type { ReadonlySeatLayout, SeatId } from '../../domain/layout';
import { pictureHeight, placeSeats } from '../../domain/placement';
import { t } from '../core/i18n';
import './seatmap.css';

export type SeatMapMode = 'book' | 'build' | 'manage';

export interface SeatMapProps {
  layout: ReadonlySeatLayout;
  /** Key of the vehicle catalogue; unknown keys draw as "Другое". */
  model: string;
  mode: SeatMapMode;
  /** Occupied seats. */
  taken?: ReadonlySet<SeatId>;
  /** Seats taken out of sale by the driver; they count as taken. */
  blocked?: ReadonlySet<SeatId>;
  /** Seats the passenger has picked. */
  picked?: ReadonlySet<SeatId>;
  /** Taken seats that the viewer holds herself: drawn as hers ("ваше"), not as "занято". */
  own?: ReadonlySet<SeatId>;
  /** The one seat being edited. */
  selected?: SeatId | null;
  /** Child share in percent; when set and not 0, free seats show both prices. */
  childPct?: number | null;
  /** Text shown on a taken seat instead of "занято"; may hold line breaks. */
  seatText?: ReadonlyMap<SeatId, string> | Readonly<Record<SeatId, string>>;
  /** Seats whose passenger has boarded. */
  boarded?: ReadonlySet<SeatId>;
  /** A passenger seat was tapped. */
  onSeat?: (id: SeatId, row: number) => void;
  /** The driver's seat was tapped; without it the driver's seat is not a control. */
  onDriver?: () => void;
}

/** The seat picture every seat is drawn with (274 × 360). */
export const SEAT_PICTURE = '/art/seat.webp';

/** Appear delay of the first passenger seat, and the step to each next one. */
export const SEAT_APPEAR_STEP_MS = 40;

/** Seat font size as a share of the seat's width. */
const SEAT_FONT_SHARE = 0.28;

export { sliceUrls };

const EMPTY: ReadonlySet<SeatId> = new Set();

function textOf(texts: SeatMapProps['seatText'], id: SeatId): string | undefined {
  if (!texts) return undefined;
  if (texts instanceof Map) return texts.get(id);
  const own = texts as Readonly<Record<SeatId, string>>;
  return Object.hasOwn(own, id) ? own[id] : undefined;
}

/** A length in percent, written short and exact enough for the drawing. */
function pct(value: number): string {
  return `${Number(value.toFixed(4))}%`;
}

type SeatStyle = CSSProperties & { '--rv-seat-font'?: string };

function CheckMark() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M6 12.5l4 4 8-9"
        fill="none"
        stroke="currentColor"
        strokeWidth="3.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

interface SeatButtonProps {
  id: SeatId;
  /** The seat's number as shown. */
  no: number;
  price: number;
  mode: SeatMapProps['mode'];
  taken: boolean;
  blocked: boolean;
  /** Taken by the viewer herself. */
  own: boolean;
  picked: boolean;
  selected: boolean;
  boarded: boolean;
  /** The passenger text of a taken seat in manage mode. */
  paxText?: string;
  /** The children's share of a seat that shows both fares. */
  childPct?: number | null;
  style: SeatStyle;
  onPress?: () => void;
}

/** The fare text of a free seat: the adult fare, or "adult/child" on a seat showing both. */
function priceText(p: SeatButtonProps, dual: boolean): string {
  return dual ? `${p.price}/${childPrice(p.price, p.childPct)}` : String(p.price);
}

/** The text on a seat: "снято", "ваше", the passenger's lines, "занято", or its fare(s). */
function seatLabelText(p: SeatButtonProps, dual: boolean): ReactNode {
  if (p.taken) {
    if (p.blocked) return t('seatmap.blocked');
    if (p.own) return t('seatmap.own');
    if (p.paxText) {
      // The lines are blocks; the space between them keeps the words apart in the text.
      return p.paxText.split(/\r?\n/).map((line, n) => (
        <Fragment key={n}>
          {n > 0 ? ' ' : null}
          <span className="rv-seat-line">{line}</span>
        </Fragment>
      ));
    }
    return t('seatmap.taken');
  }
  return priceText(p, dual);
}

/** One passenger seat on the car picture. */
function SeatButton(props: SeatButtonProps) {
  const { id, no, mode, taken, blocked, own, picked, selected, boarded, paxText } = props;
  const dual = !!props.childPct && !taken && mode !== 'manage';
  const classes = ['rv-seat'];
  if (dual) classes.push('rv-seat-dual');
  if (taken) classes.push('rv-seat-taken');
  if (blocked) classes.push('rv-seat-blocked');
  if (own) classes.push('rv-seat-own');
  if (paxText) classes.push('rv-seat-pax');
  if (boarded) classes.push('rv-seat-boarded');
  if (picked) classes.push('rv-seat-sel');
  if (selected) classes.push('rv-seat-edit');

  // Each name holds the seat's visible label word for word, so that speech input finds it.
  const aria = blocked
    ? t('seatmap.ariaBlocked', { no })
    : own
      ? t('seatmap.ariaOwn', { no })
      : taken
        ? paxText
          ? t('seatmap.ariaTakenBy', { no, who: paxText.replace(/\r?\n/g, ' ') })
          : t('seatmap.ariaTaken', { no })
        : t('seatmap.ariaFree', { no, price: priceText(props, dual) });
  const pressed = mode === 'book' ? picked : mode === 'build' ? selected : undefined;

  return (
    <button
      type="button"
      className={classes.join(' ')}
      style={props.style}
      aria-label={aria}
      aria-pressed={pressed}
      disabled={mode === 'book' && taken}
      data-seat={id}
      onClick={props.onPress}
    >
      <span className="rv-seat-body">
        <img className="rv-seat-img" src={SEAT_PICTURE} alt="" draggable={false} />
        <span className="rv-seat-tint" aria-hidden="true" />
        <span className="rv-seat-label">{seatLabelText(props, dual)}</span>
        {/* The number is drawn from data-no, so it is no part of the seat's visible label. */}
        <span className="rv-seat-no" aria-hidden="true" data-no={no} />
        {boarded ? (
          <span className="rv-seat-check" aria-hidden="true">
            <CheckMark />
          </span>
        ) : null}
      </span>
    </button>
  );
}

/** The car picture in three slices: the front, a stretched middle, the rear. */
function CarPicture({
  art,
  geo,
  midPad,
  total,
}: {
  art: string;
  geo: CabinGeometry;
  midPad: number;
  total: number;
}) {
  const slices = sliceUrls(art);
  return (
    <div className="rv-seatmap-car" aria-hidden="true">
      <img
        className="rv-seatmap-slice"
        src={slices.front}
        alt=""
        draggable={false}
        style={{ top: 0, height: pct((geo.F / total) * 100) }}
      />
      {midPad > 0 ? (
        <img
          className="rv-seatmap-slice rv-seatmap-mid"
          src={slices.mid}
          alt=""
          draggable={false}
          style={{
            top: `calc(${pct((geo.F / total) * 100)} - 1px)`,
            height: `calc(${pct((midPad / total) * 100)} + 1px)`,
          }}
        />
      ) : null}
      <img
        className="rv-seatmap-slice"
        src={slices.rear}
        alt=""
        draggable={false}
        style={{
          top: `calc(${pct(((geo.F + midPad) / total) * 100)} - 1px)`,
          height: `calc(${pct((geo.rear / total) * 100)} + 1px)`,
        }}
      />
    </div>
  );
}

export function SeatMap({
  layout,
  model,
  mode,
  taken = EMPTY,
  blocked = EMPTY,
  picked = EMPTY,
  own = EMPTY,
  selected,
  childPct,
  seatText,
  boarded = EMPTY,
  onSeat,
  onDriver,
}: SeatMapProps) {
  const vehicle = findVehicle(model);
  const geo = vehicle.geo;
  const place = placeSeats(layout, geo);
  const { w, h, pitch } = place.k;
  const midPad = Number(place.midPad.toFixed(2));
  const total = pictureHeight(geo, midPad);
  const numbers = seatNumbers(layout);
  const font = `${Number((SEAT_FONT_SHARE * w).toFixed(4))}`;

  // Vertical places are percentages of the picture's height, horizontal ones of its width.
  const box = (cx: number, row: number, delay: number): SeatStyle => ({
    left: pct(cx - w / 2),
    top: pct(((geo.rowTop + row * pitch) / total) * 100),
    width: pct(w),
    height: pct((h / total) * 100),
    animationDelay: `${delay}ms`,
    '--rv-seat-font': font,
  });

  let order = 0;
  const seats = layout.flatMap((row, r) =>
    row.map((cell, i) => {
      order += 1;
      const id = makeSeatId(r, i);
      const isBlocked = blocked.has(id);
      const isTaken = taken.has(id) || isBlocked;
      return (
        <SeatButton
          key={id}
          id={id}
          no={numbers.get(id) ?? order}
          price={cell.p}
          mode={mode}
          taken={isTaken}
          blocked={isBlocked}
          own={isTaken && !isBlocked && own.has(id)}
          picked={picked.has(id)}
          selected={selected === id}
          boarded={boarded.has(id)}
          paxText={isTaken ? textOf(seatText, id) || undefined : undefined}
          childPct={childPct}
          style={box(place.seats[r][i], r, order * SEAT_APPEAR_STEP_MS)}
          onPress={onSeat ? () => onSeat(id, r) : undefined}
        />
      );
    }),
  );

  return (
    <div className={`rv-seatmap rv-seatmap-${mode}`} data-model={vehicle.key}>
      <div className="rv-seatmap-box" style={{ paddingTop: pct(total) }}>
        <CarPicture art={vehicle.art} geo={geo} midPad={midPad} total={total} />
        <div className="rv-seatmap-seats">
          <button
            type="button"
            className="rv-seat rv-seat-driver"
            style={box(place.driverCx, 0, 0)}
            aria-label={t('seatmap.driver')}
            disabled={!onDriver}
            onClick={onDriver}
          >
            <span className="rv-seat-body">
              <img className="rv-seat-img" src={SEAT_PICTURE} alt="" draggable={false} />
              <span className="rv-seat-label">{t('seatmap.driverSeat')}</span>
            </span>
          </button>
          {seats}
        </div>
      </div>
    </div>
  );
}
