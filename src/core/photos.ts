/**
 * A driver's car photos: the three slots, the read of a driver's photos and the public address
 * of a photo. Shared by the passenger's driver panel and the driver's own photo page.
 */
import { getBackend } from './backend';
import { rowsOrFail } from './offline/cachedLoad';

export { photoUrl } from './backend';

/** One car-photo slot. */
export interface PhotoSlot {
  slot: number;
  label: string;
}

/** The car-photo slots, in display order. */
export const photoSlots: readonly Readonly<PhotoSlot>[] = [
  { slot: 1, label: 'Снаружи' },
  { slot: 2, label: 'Салон' },
  { slot: 3, label: 'Ещё' },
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
