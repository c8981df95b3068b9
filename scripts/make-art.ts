/**
 * Renders the hand-drawn SVG sources in `art/` into the site's pictures.
 *
 *   npx tsx scripts/make-art.ts                  writes public/art, the icons and the demo photos
 *   npx tsx scripts/make-art.ts --preview DIR    also writes PNG previews of every car with its
 *                                                template seated on it and the geometry lines
 *
 * A car source is one whole top view in percent-of-width units: the front slice (F high), a
 * band of BAND units whose content is the same on every line, then the rear slice (rear high).
 * The band becomes the middle slice, which the seat map stretches to any height.
 */
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { OverlayOptions, WebpOptions } from 'sharp';
import { cabinGeometries, layoutTemplates, findVehicle } from '../domain/catalogue';
import { placeSeats, pictureHeight } from '../domain/placement';
import { templateLayout } from '../domain/layout';
import type { GeometryKey } from '../domain/catalogue';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = (name: string) => join(root, 'art', name);
const out = (name: string) => join(root, name);

/** Height of the vertically constant band in every car source. */
const BAND = 10;
/** Pixels per percent of width: the pictures are 720 px wide, twice the seat map's widest size. */
const SCALE = 7.2;

/** Picture prefix → geometry whose slice heights the picture must match. */
const carSets: readonly { key: string; geo: GeometryKey }[] = [
  { key: 'lc', geo: 'lc' },
  { key: 'lx', geo: 'lx' },
  { key: 'uaz', geo: 'uaz' },
  { key: 'bus', geo: 'bus' },
  { key: 'camry', geo: 'sedan' },
];

/** Size limits in bytes; a picture over its limit fails the run. */
const LIMIT = { hero: 16_000, car: 40_000, small: 30_000, photo: 60_000 };

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? (args[at + 1] ?? '') : null;
};
// `--car lc,bus` limits the cars to some picture sets.
const carFilter = option('--car')?.split(',');
const chosenCars = carSets.filter(({ key }) => !carFilter || carFilter.includes(key));

const report: { file: string; bytes: number; limit: number }[] = [];

async function save(file: string, data: Buffer, limit: number) {
  mkdirSync(dirname(out(file)), { recursive: true });
  writeFileSync(out(file), data);
  report.push({ file, bytes: statSync(out(file)).size, limit });
}

function readSvg(name: string): string {
  return readFileSync(art(name), 'utf8');
}

/** The same SVG showing only the window [y, y + h] of its view box, rendered `px` wide. */
function crop(svg: string, y: number, h: number, px: number): Buffer {
  const open = svg.match(/<svg\b[^>]*>/);
  if (!open) throw new Error('not an SVG');
  const tag = open[0]
    .replace(/\swidth="[^"]*"/, ` width="${px}"`)
    .replace(/\sheight="[^"]*"/, ` height="${Math.max(1, Math.round((px * h) / 100))}"`)
    .replace(/\sviewBox="[^"]*"/, ` viewBox="0 ${y} 100 ${h}"`)
    .replace(/>$/, ' preserveAspectRatio="none">');
  return Buffer.from(svg.replace(open[0], tag));
}

function viewHeight(svg: string): number {
  const box = svg.match(/viewBox="0 0 100 ([\d.]+)"/);
  if (!box) throw new Error('a car source must have viewBox="0 0 100 H"');
  return Number(box[1]);
}

async function webp(svg: Buffer | string, quality: number, extra: WebpOptions = {}) {
  return sharp(Buffer.isBuffer(svg) ? svg : Buffer.from(svg))
    .webp({ quality, alphaQuality: 90, effort: 6, smartSubsample: true, ...extra })
    .toBuffer();
}

async function cars() {
  for (const { key, geo: geoKey } of chosenCars) {
    const geo = cabinGeometries[geoKey];
    const svg = readSvg(`car-${key}.svg`);
    const height = viewHeight(svg);
    const expected = geo.F + BAND + geo.rear;
    if (Math.abs(height - expected) > 0.02) {
      throw new Error(`art/car-${key}.svg is ${height} high, its geometry needs ${expected}`);
    }
    const px = 100 * SCALE;
    await save(`public/art/${key}_front.webp`, await webp(crop(svg, 0, geo.F, px), 84), LIMIT.car);
    await save(
      `public/art/${key}_rear.webp`,
      await webp(crop(svg, geo.F + BAND, geo.rear, px), 84),
      LIMIT.car,
    );
    // One line from the middle of the band, repeated: exactly the same on every line.
    const line = await sharp(crop(svg, geo.F + BAND / 2 - 0.05, 0.1, px))
      .resize(px, 1, { fit: 'fill' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const rows = 4;
    const strip = Buffer.concat(Array.from({ length: rows }, () => line.data));
    const mid = await sharp(strip, {
      raw: { width: px, height: rows, channels: line.info.channels },
    })
      .webp({ lossless: true, effort: 6 })
      .toBuffer();
    await save(`public/art/${key}_mid.webp`, mid, LIMIT.small);
  }
}

async function seat() {
  await save('public/art/seat.webp', await webp(readSvg('seat.svg'), 88), LIMIT.small);
}

/**
 * The header's background, the start page's largest paint: drawn 720 px wide (the column is at
 * most 480 px, under a dark gradient) and as small as it stays clean, since a phone on a weak
 * signal waits for it.
 */
async function hero() {
  const svg = readSvg('hero.svg')
    .replace(/(<svg\b[^>]*?)\swidth="960"/, '$1 width="720"')
    .replace(/(<svg\b[^>]*?)\sheight="560"/, '$1 height="420"');
  let quality = 80;
  let data = await webp(svg, quality);
  while (data.length > LIMIT.hero && quality > 40) {
    quality -= 5;
    data = await webp(svg, quality);
  }
  await save('public/art/hero.webp', data, LIMIT.hero);
}

async function icons() {
  const icon = readSvg('icon.svg');
  const full = readSvg('icon-full.svg');
  const maskable = readSvg('icon-maskable.svg');
  const png = (svg: string, size: number) =>
    sharp(Buffer.from(svg))
      .resize(size, size)
      .png({ compressionLevel: 9, palette: true, quality: 95 })
      .toBuffer();
  const square = (svg: string, size: number) => sharp(Buffer.from(svg)).resize(size, size);
  await save('public/apple-touch-icon.png', await png(full, 180), LIMIT.small);
  await save('public/icon-192.png', await png(icon, 192), LIMIT.small);
  await save(
    'public/icon-512.webp',
    await square(icon, 512).webp({ quality: 90, effort: 6 }).toBuffer(),
    LIMIT.small,
  );
  await save(
    'public/icon-maskable-512.webp',
    await square(maskable, 512).webp({ quality: 90, effort: 6 }).toBuffer(),
    LIMIT.small,
  );
  copyFileSync(art('icon.svg'), out('public/favicon.svg'));
  report.push({
    file: 'public/favicon.svg',
    bytes: statSync(out('public/favicon.svg')).size,
    limit: LIMIT.small,
  });
}

async function photos() {
  for (const driver of ['driver1', 'driver2']) {
    for (const n of [1, 2, 3]) {
      const svg = readSvg(`photos/${driver}-${n}.svg`);
      let quality = 80;
      let data = await webp(svg, quality);
      while (data.length > LIMIT.photo && quality > 45) {
        quality -= 5;
        data = await webp(svg, quality);
      }
      await save(`backend/demo/photos/${driver}-${n}.webp`, data, LIMIT.photo);
    }
  }
}

/** Each car at 360 px with its template seated on it; right: the same with the geometry lines. */
async function preview(dir: string) {
  mkdirSync(dir, { recursive: true });
  const W = 360;
  const u = W / 100;
  const seatPng = await sharp(Buffer.from(readSvg('seat.svg')))
    .png()
    .toBuffer();
  for (const { key, geo: geoKey } of chosenCars) {
    const geo = cabinGeometries[geoKey];
    const template =
      layoutTemplates.find((t) => findVehicle(t.model).geo === geo && t.model !== 'other') ??
      layoutTemplates[0];
    const layout = templateLayout(template);
    const place = placeSeats(layout, geo);
    // Also the longest layout the car allows, to show a long stretch.
    const heightPx = (v: number) => Math.max(1, Math.round(v * u));
    const total = heightPx(pictureHeight(geo, place.midPad));
    const front = await sharp(out(`public/art/${key}_front.webp`))
      .resize(W, heightPx(geo.F), { fit: 'fill' })
      .toBuffer();
    const rear = await sharp(out(`public/art/${key}_rear.webp`))
      .resize(W, heightPx(geo.rear), { fit: 'fill' })
      .toBuffer();
    const layers: OverlayOptions[] = [{ input: front, top: 0, left: 0 }];
    if (place.midPad > 0) {
      const mid = await sharp(out(`public/art/${key}_mid.webp`))
        .resize(W, heightPx(place.midPad) + 2, { fit: 'fill' })
        .toBuffer();
      layers.push({ input: mid, top: heightPx(geo.F) - 1, left: 0 });
    }
    layers.push({ input: rear, top: total - heightPx(geo.rear), left: 0 });
    const { w, h, pitch } = place.k;
    const seatAt = async (cx: number, r: number, driver: boolean) => {
      let img = sharp(seatPng).resize(Math.round(w * u), Math.round(h * u), { fit: 'fill' });
      if (driver) img = img.modulate({ brightness: 0.38, saturation: 0.5 });
      return {
        input: await img.png().toBuffer(),
        left: Math.round((cx - w / 2) * u),
        top: Math.round((geo.rowTop + r * pitch) * u),
      };
    };
    layers.push(await seatAt(place.driverCx, 0, true));
    for (const [r, row] of place.seats.entries()) {
      for (const cx of row) layers.push(await seatAt(cx, r, false));
    }
    const car = await sharp({
      create: { width: W, height: total, channels: 4, background: '#F5F2EB' },
    })
      .composite(layers)
      .png()
      .toBuffer();
    const trunk = (geo.trunkAt + place.midPad) * u;
    const lines = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${total}">
      <g stroke-width="1" fill="none">
        <path d="M ${geo.x0 * u} 0 V ${total} M ${geo.x1 * u} 0 V ${total}" stroke="#00a0c0" stroke-dasharray="4 3"/>
        <path d="M 0 ${geo.rowTop * u} H ${W}" stroke="#2e8b57"/>
        <path d="M 0 ${geo.F * u} H ${W} M 0 ${(geo.F + place.midPad) * u} H ${W}" stroke="#c000c0" stroke-dasharray="2 2"/>
        <path d="M 0 ${trunk} H ${W}" stroke="#e02020"/>
        <path d="M 0 ${(geo.cabinEnd + 0) * u} H ${W}" stroke="#e0a020" stroke-dasharray="6 3"/>
      </g></svg>`;
    const withLines = await sharp(car)
      .composite([{ input: Buffer.from(lines) }])
      .png()
      .toBuffer();
    await sharp({
      create: { width: W * 2 + 16, height: total, channels: 4, background: '#ffffff' },
    })
      .composite([
        { input: car, left: 0, top: 0 },
        { input: withLines, left: W + 16, top: 0 },
      ])
      .png()
      .toFile(join(dir, `${key}.png`));
  }
}

// `--only cars,seat,...` renders a part of the set.
const onlyList = option('--only');
const only = onlyList === null ? null : new Set(onlyList.split(','));
const previewDir = option('--preview');
const parts: Record<string, () => Promise<void>> = { cars, seat, hero, icons, photos };
for (const [name, run] of Object.entries(parts)) if (!only || only.has(name)) await run();
if (previewDir !== null) await preview(previewDir || 'art-preview');

let failed = false;
for (const { file, bytes, limit } of report) {
  const over = bytes > limit;
  failed ||= over;
  console.log(
    `${(bytes / 1024).toFixed(1).padStart(6)} KB  ${file}${over ? `  (over ${limit / 1000} KB)` : ''}`,
  );
}
if (failed) process.exitCode = 1;
