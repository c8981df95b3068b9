import { describe, expect, it } from 'vitest';
import { cabinGeometries, findVehicle, layoutTemplates } from './catalogue';
import { defaultLayout, templateLayout } from './layout';
import { pictureHeight, placeSeats } from './placement';

const f4 = (x: number) => x.toFixed(4);

describe('placeSeats on the templates', () => {
  it.each([
    [
      'Toyota',
      '156.0000',
      '15.5000',
      '200.6600',
      '31.0000',
      [['71.1003'], ...Array(2).fill(['28.8997', '50.0000', '71.1003'])],
    ],
    [
      'Lexus',
      '157.0000',
      '25.0000',
      '207.2000',
      '31.1667',
      [['68.8333'], ...Array(2).fill(['31.1667', '50.0000', '68.8333'])],
    ],
    [
      'УАЗ буханка',
      '148.5000',
      '26.0000',
      '192.1200',
      '29.0000',
      [['54.9298', '75.4766'], ...Array(3).fill(['26.4532', '49.5000', '72.5468'])],
    ],
    [
      'Минибус',
      '203.0000',
      '105.0000',
      '240.4400',
      '30.0000',
      [
        ['76.1250'],
        ['24.3750', '41.6250'],
        ...Array(3).fill(['24.3750', '41.6250', '76.1250']),
        ['24.3750', '41.6250', '58.8750', '76.1250'],
      ],
    ],
    [
      'Легковая',
      '131.0036',
      '0.0000',
      '203.1300',
      '32.0833',
      [['69.4167'], ['32.0833', '50.7500', '69.4167']],
    ],
    ['Другое', '102.7774', '0.0000', '185.1600', '31.0000', [['70.5000']]],
  ])(
    '%s: bottom %s, midPad %s, picture %s, driver %s',
    (label, bottom, midPad, height, driverCx, seats) => {
      const t = layoutTemplates.find((entry) => entry.label === label)!;
      const geo = findVehicle(t.model).geo;
      const layout = templateLayout(t);
      const placed = placeSeats(layout, geo);
      const { h, pitch } = placed.k;
      expect(f4(geo.rowTop + (layout.length - 1) * pitch + h)).toBe(bottom);
      expect(f4(placed.midPad)).toBe(midPad);
      expect(f4(pictureHeight(geo, placed.midPad))).toBe(height);
      expect(f4(placed.driverCx)).toBe(driverCx);
      expect(placed.seats.map((row) => row.map(f4))).toEqual(seats);
    },
  );
});

describe('placeSeats rules', () => {
  it.each([
    ['Lexus', 'lx'],
    ['Легковая', 'sedan'],
  ] as const)('%s holds the driver at the left edge of the seat area', (label, geoKey) => {
    const t = layoutTemplates.find((entry) => entry.label === label)!;
    const geo = cabinGeometries[geoKey];
    const placed = placeSeats(templateLayout(t), geo);
    expect(placed.driverCx).toBeCloseTo(geo.x0 + placed.k.w / 2, 10);
    expect(placed.driverCx).toBeGreaterThan(geo.dcx);
  });

  it.each([
    ['УАЗ буханка', 4],
    ['Легковая', 1.5],
  ])('%s back rows keep a gap of %d between seats', (label, gap) => {
    const t = layoutTemplates.find((entry) => entry.label === label)!;
    const placed = placeSeats(templateLayout(t), findVehicle(t.model).geo);
    const row = placed.seats[1];
    expect(row[1] - row[0] - placed.k.w).toBeCloseTo(gap, 10);
    expect(row[2] - row[1] - placed.k.w).toBeCloseTo(gap, 10);
  });

  it('moves the driver left when three front seats come close', () => {
    const placed = placeSeats(defaultLayout([3, 4, 4, 4]), cabinGeometries.lc);
    expect(f4(placed.k.w)).toBe('13.7571');
    expect(f4(placed.seats[0][0] - placed.k.w / 2)).toBe('36.2288');
    expect(f4(placed.driverCx)).toBe('27.8502');
  });

  it('stands the driver alone at dcx in an empty front row', () => {
    const placed = placeSeats(defaultLayout([0, 3, 3]), cabinGeometries.lc);
    expect(placed.seats[0]).toEqual([]);
    expect(placed.driverCx).toBe(cabinGeometries.lc.dcx);
  });

  it('keeps the driver of an empty front row clear of the right edge', () => {
    const geo = { ...cabinGeometries.lc, dcx: 75 };
    const placed = placeSeats(defaultLayout([0, 3, 3]), geo);
    const { w } = placed.k;
    expect(placed.driverCx).toBeCloseTo(geo.x1 - w - geo.gapX - w / 2, 10);
  });

  it('centres a lone back seat and packs the front row to the right', () => {
    const geo = cabinGeometries.lc;
    const placed = placeSeats(defaultLayout([2, 1]), geo);
    const { w } = placed.k;
    expect(placed.seats[1][0]).toBeCloseTo((geo.x0 + geo.x1) / 2, 10);
    expect(placed.seats[0][1]).toBeCloseTo(geo.x1 - w / 2, 10);
    expect(placed.seats[0][1] - placed.seats[0][0]).toBeCloseTo(w + geo.gapX, 10);
  });

  it('uses the index as the slot column of a slotted seat without one', () => {
    const geo = cabinGeometries.bus;
    const placed = placeSeats([[{ p: 1 }], [{ p: 1 }, { p: 1, c: 3 }]], geo);
    const { w } = placed.k;
    const centre = (c: number) => geo.x0 + c * (w + geo.gapX) + w / 2;
    expect(placed.seats).toEqual([[centre(0)], [centre(0), centre(3)]]);
    // the front seat sits in column 0, so the driver stays at the left edge
    expect(placed.driverCx).toBeCloseTo(geo.x0 + w / 2, 10);
  });

  it('needs no middle slice while the last row ends well above the trunk line', () => {
    const placed = placeSeats(defaultLayout([1]), cabinGeometries.lc);
    expect(placed.midPad).toBe(0);
  });

  it('places an empty layout without failing', () => {
    const placed = placeSeats([], cabinGeometries.lc);
    expect(placed.seats).toEqual([]);
    const values = [placed.k.w, placed.k.h, placed.k.pitch, placed.midPad, placed.driverCx];
    expect(values.every(Number.isFinite)).toBe(true);
  });
});
