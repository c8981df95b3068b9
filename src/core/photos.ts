/**
 * A driver's car photos: the three slots, the read of a driver's photos and the public address
 * of a photo. Shared by the passenger's driver panel and the driver's own photo page.
 */
import { getBackend } from './backend';
import { rowsOrFail } from './offline/cachedLoad';
import { t } from './i18n';
import type { MessageKey } from '../../domain/i18n/translate';

export { photoUrl } from './backend';

/** One car-photo slot. */
export interface PhotoSlot {
  slot: number;
  /** The key of the slot's name. */
  label: Extract<MessageKey, `photos.${string}`>;
}

/** The car-photo slots, in display order. */
export const photoSlots: readonly Readonly<PhotoSlot>[] = [
  { slot: 1, label: 'photos.outside' },
  { slot: 2, label: 'photos.inside' },
  { slot: 3, label: 'photos.more' },
];

/** The label of a slot number ("" for a number outside the slots). */
export function photoSlotLabel(slot: number): string {
  const found = photoSlots.find((s) => s.slot === slot);
  return found ? t(found.label) : '';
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
