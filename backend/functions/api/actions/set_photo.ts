/**
 * `set_photo`: an approved driver stores a car photo in slot 1–3. The picture is standard base64
 * of a WebP or JPEG (told by its first bytes, whatever the client claims) of at most 1.5 MB. It is
 * kept at a path the server makes — driver id, slot and a random part — so a new photo never
 * reuses the address of an old one; the slot's old object is removed once the change is saved.
 *
 * The object is stored before the database row is written (no transaction is held open over the
 * upload); when writing the row fails, the new object is removed again.
 */
import { defineAction } from '../../shared/actions.ts';
import { logFailure, refusal } from '../../shared/errors.ts';
import { randomToken } from '../../shared/crypto.ts';
import { v } from '../../shared/validate.ts';

export const PHOTO_BUCKET = 'car-photos';
export const MAX_PHOTO_BYTES = Math.floor(1.5 * 1024 * 1024);
/** A photo's request: 1.5 MB as base64 and the JSON around it. */
const PHOTO_REQUEST_BYTES = 2_200_000;
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The picture's type by its magic bytes, or null when it is neither WebP nor JPEG. */
export function photoType(bytes: Uint8Array): { ext: 'webp' | 'jpg'; contentType: string } | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return { ext: 'webp', contentType: 'image/webp' };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', contentType: 'image/jpeg' };
  }
  return null;
}

function decodeBase64(text: string): Uint8Array | null {
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64_RE.test(text)) return null;
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export const set_photo = defineAction({
  access: 'driver',
  // A repeat stores the same photo in its slot again: it is run again.
  repeat: 'run',
  transaction: false,
  maxBytes: PHOTO_REQUEST_BYTES,
  schema: v.object({
    slot: v.integer({ min: 1, max: 3, label: 'api.fieldPhoto' }),
    data: v.string({
      min: 1,
      max: Math.ceil(MAX_PHOTO_BYTES / 3) * 4 + 4,
      label: 'api.fieldPhoto',
    }),
  }),
  async run(ctx, body) {
    const me = ctx.caller;
    const bytes = decodeBase64(body.data);
    if (!bytes) throw refusal(400, 'errors.photoUnreadable');
    if (bytes.length > MAX_PHOTO_BYTES) {
      throw refusal(413, 'errors.photoTooLarge');
    }
    const type = photoType(bytes);
    if (!type) throw refusal(400, 'errors.photoFormat');

    const path = `${me.userId}/${body.slot}-${randomToken(12)}.${type.ext}`;
    await ctx.env.storage.put(PHOTO_BUCKET, path, bytes, type.contentType);
    let old: string | null = null;
    try {
      old = await ctx.env.db.transaction(async (tx) => {
        // One photo change of a driver at a time, so no replaced object is left behind.
        const p = await tx.query(
          `select driver_status, flag from public.profiles where id = $1 for update`,
          [me.userId],
        );
        const cur = p.rows[0] as { driver_status: string; flag: string } | undefined;
        if (!cur || cur.driver_status !== 'approved' || cur.flag === 'black') {
          throw refusal(403, 'errors.driversOnly');
        }
        const prev = await tx.query<{ path: string }>(
          `select path from public.driver_photos where driver_id = $1 and slot = $2`,
          [me.userId, body.slot],
        );
        await tx.query(
          `insert into public.driver_photos (driver_id, slot, path, created_at)
           values ($1, $2, $3, $4)
           on conflict (driver_id, slot) do update set path = excluded.path, created_at = excluded.created_at`,
          [me.userId, body.slot, path, ctx.now],
        );
        return prev.rows[0]?.path ?? null;
      });
    } catch (e) {
      await ctx.env.storage
        .remove(PHOTO_BUCKET, [path])
        .catch((err) => logFailure('set_photo cleanup', err));
      throw e;
    }
    if (old && old !== path) {
      const stale = old;
      ctx.afterCommit(() => ctx.env.storage.remove(PHOTO_BUCKET, [stale]));
    }
    return { ok: true, slot: body.slot, path };
  },
});
