/**
 * A driver's car photos: the three slots, the read of a driver's photos and the public address
 * of a photo. Shared by the passenger's driver panel and the driver's own photo page.
 */
import { getBackend } from './backend';
import { t } from './i18n';
import { rowsOrFail } from './offline/cachedLoad';

export { photoUrl } from './backend';

/** One car-photo slot. */
export interface PhotoSlot {
  slot: number;
  label: string;
}

/** A slot whose label is read in the language shown. */
const slot = (no: number, label: () => string): Readonly<PhotoSlot> => ({
  slot: no,
  get label() {
    return label();
  },
});

/** The car-photo slots, in display order. */
export const photoSlots: readonly Readonly<PhotoSlot>[] = [
  slot(1, () => t('photoSlot.outside')),
  slot(2, () => t('photoSlot.inside')),
  slot(3, () => t('photoSlot.more')),
];

/** The label of a slot number ("" for a number outside the slots). */
export function photoSlotLabel(slot: number): string {
  return photoSlots.find((s) => s.slot === slot)?.label ?? '';
}

/** One row of `driver_photos`. */
export interface DriverPhoto {
  slot: number;
  /** Path of the object in the public bucket `car-photos`. */
  path: string;
}

/** A driver's car photos in slot order; a failed read rejects with `ReadFailed`. */
export async function loadDriverPhotos(driverId: string): Promise<DriverPhoto[]> {
  const rows = await rowsOrFail<DriverPhoto>(
    getBackend()
      .from('driver_photos')
      .select('slot,path')
      .eq('driver_id', driverId)
      .order('slot', { ascending: true }),
  );
  return rows.filter((row) => row && typeof row.path === 'string' && row.path !== '');
}
