/**
 * Car photos before upload: a picked picture is scaled down to at most 1280 pixels on its
 * longest side and encoded as WebP (JPEG where the browser has no WebP encoder) at falling
 * qualities until it fits in 250 000 bytes; the result goes to the backend as base64.
 */
import { api } from '../core/api';

export const PHOTO_MAX_SIDE = 1280;
export const PHOTO_TARGET_BYTES = 250_000;
export const PHOTO_QUALITIES = [0.8, 0.7, 0.6, 0.5, 0.4] as const;
/** Why compression gave up (the screen shows its own text for it). */
export const PHOTO_ENCODE_FAILED = 'No encoding of the photo came out';

/** A decoded picture. */
export interface DecodedPicture {
  width: number;
  height: number;
  source: CanvasImageSource;
  /** Frees the decoded pixels. */
  close(): void;
}

/** A drawing surface of a fixed size with the picture drawn into it. */
export interface PictureSurface {
  encode(type: 'image/webp' | 'image/jpeg', quality: number): Promise<Blob | null>;
}

/** What compression needs of the platform; the browser's canvas by default. */
export interface PictureTools {
  decode(file: Blob): Promise<DecodedPicture>;
  draw(picture: DecodedPicture, width: number, height: number): PictureSurface;
}

function decodeWithImage(file: Blob): Promise<DecodedPicture> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () =>
      resolve({
        width: img.naturalWidth,
        height: img.naturalHeight,
        source: img,
        close: () => URL.revokeObjectURL(url),
      });
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('image decode failed'));
    };
    img.src = url;
  });
}

export const browserPictureTools: PictureTools = {
  async decode(file) {
    if (typeof createImageBitmap === 'function') {
      try {
        // Photos from phone cameras carry their rotation in EXIF; honour it.
        const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
        return {
          width: bitmap.width,
          height: bitmap.height,
          source: bitmap,
          close: () => bitmap.close(),
        };
      } catch {
        // Older engines refuse some files or options here; the image element may still read them.
      }
    }
    return decodeWithImage(file);
  },

  draw(picture, width, height) {
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(picture.source, 0, 0, width, height);
      return {
        encode: (type, quality) => canvas.convertToBlob({ type, quality }).catch(() => null),
      };
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(picture.source, 0, 0, width, height);
    return {
      encode: (type, quality) =>
        new Promise((resolve) => {
          try {
            canvas.toBlob((blob) => resolve(blob), type, quality);
          } catch {
            resolve(null);
          }
        }),
    };
  },
};

/** The size a picture is sent at: never enlarged, longest side at most 1280. */
export function targetSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, PHOTO_MAX_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  return new Uint8Array(await new Response(blob).arrayBuffer());
}

function isWebp(bytes: Uint8Array): boolean {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  return bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP';
}

/** Standard base64 of bytes, without line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(bin);
}

/** The picked picture, scaled and compressed, as base64; rejects when it cannot be done. */
export async function compressPhoto(
  file: Blob,
  tools: PictureTools = browserPictureTools,
): Promise<string> {
  const picture = await tools.decode(file);
  let surface: PictureSurface;
  try {
    if (!(picture.width > 0 && picture.height > 0)) throw new Error('empty picture');
    const size = targetSize(picture.width, picture.height);
    surface = tools.draw(picture, size.width, size.height);
  } finally {
    picture.close();
  }

  let result: Uint8Array | null = null;
  for (const q of PHOTO_QUALITIES) {
    let bytes: Uint8Array | null = null;
    const webp = await surface.encode('image/webp', q);
    if (webp) {
      const b = await blobBytes(webp);
      if (isWebp(b)) bytes = b;
    }
    if (!bytes) {
      const jpeg = await surface.encode('image/jpeg', q);
      bytes = jpeg ? await blobBytes(jpeg) : null;
    }
    result = bytes && bytes.length > 0 ? bytes : null;
    if (result && result.length <= PHOTO_TARGET_BYTES) break;
  }
  if (!result) throw new Error(PHOTO_ENCODE_FAILED);
  return bytesToBase64(result);
}

/** The size in whole kilobytes of the picture a base64 text carries. */
export function base64Kb(base64: string): number {
  return Math.round((base64.length * 0.75) / 1024);
}

export function setPhoto(slot: number, data: string) {
  return api('set_photo', { slot, data });
}

export function deletePhoto(slot: number) {
  return api('delete_photo', { slot });
}
