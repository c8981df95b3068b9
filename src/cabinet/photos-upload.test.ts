/*
 * Checks photo compression without a real canvas: the size drawn, the order in which encodings are
 * tried, the failures and the kilobyte count. `tools` builds fake picture tools whose encoder
 * returns blobs of the sizes a case asks for, together with a `run` record that fills up as
 * `compressPhoto` decodes, draws, closes and encodes. The successful cases await the result, then
 * compare `run` or decode the returned base64.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_ENCODE_FAILED, base64Kb, compressPhoto, type PictureTools } from './photos-upload';

/**
 * The 12 bytes by which WebP is recognised: "RIFF", a four-byte length and "WEBP". The length
 * stays zero because the check does not read it.
 */
const WEBP_HEAD = [...'RIFF']
  .map((c) => c.charCodeAt(0))
  .concat([0, 0, 0, 0])
  .concat([...'WEBP'].map((c) => c.charCodeAt(0)));

/** A blob of `size` bytes whose first bytes are those of the given type. */
function picture(type: string, size: number): Blob {
  // A PNG blob keeps its zero bytes and so fails the WebP check. A WebP needs a `size` of at least
  // 12, or `set` throws.
  const bytes = new Uint8Array(size);
  if (type === 'image/webp') bytes.set(WEBP_HEAD);
  if (type === 'image/jpeg') bytes.set([0xff, 0xd8, 0xff]);
  return new Blob([bytes], { type });
}

interface Run {
  drawn: { width: number; height: number } | null;
  tries: string[];
  closed: boolean;
}

/** Tools whose encoder yields `sizeOf(type, quality)` bytes, or nothing for null. */
function tools(
  width: number,
  height: number,
  sizeOf: (type: string, q: number) => number | null,
  webp = true,
): { tools: PictureTools; run: Run } {
  const run: Run = { drawn: null, tries: [], closed: false };
  return {
    run,
    tools: {
      decode: async () => ({
        width,
        height,
        source: {} as CanvasImageSource,
        close: () => (run.closed = true),
      }),
      draw: (_, w, h) => {
        run.drawn = { width: w, height: h };
        return {
          encode: async (type, q) => {
            run.tries.push(`${type.slice(6)}@${q}`);
            const size = sizeOf(type, q);
            if (size === null) return null;
            // Without a WebP encoder a canvas gives PNG instead.
            return picture(type === 'image/webp' && !webp ? 'image/png' : type, size);
          },
        };
      },
    },
  };
}

const decodeB64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

describe('compressPhoto', () => {
  // 4000 × 3000 shrinks by 1280 / 4000 = 0.32 to 1280 × 960, and 800 × 600 is not enlarged. For
  // 1281 × 7 the short side comes to 6.99 and rounds back to 7.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [800, 600, 800, 600],
    [1281, 7, 1280, 7],
  ])('%i × %i is sent at %i × %i', async (w, h, tw, th) => {
    const t = tools(w, h, () => 1000);
    await compressPhoto(new Blob(), t.tools);
    expect(t.run.drawn).toEqual({ width: tw, height: th });
    expect(t.run.closed).toBe(true);
  });

  it('stops at the first WebP of at most 250 000 bytes', async () => {
    // 0.8 and 0.7 are too large; 0.6 gives exactly the limit, which is still accepted, so 0.5 and
    // 0.4 are never tried.
    const t = tools(2000, 1500, (_, q) => (q >= 0.7 ? 300_000 : 250_000));
    const b64 = await compressPhoto(new Blob(), t.tools);
    expect(t.run.tries).toEqual(['webp@0.8', 'webp@0.7', 'webp@0.6']);
    expect(decodeB64(b64).length).toBe(250_000);
    expect(String.fromCharCode(...decodeB64(b64).subarray(8, 12))).toBe('WEBP');
  });

  it('uses JPEG at the same quality at every step where WebP cannot be encoded', async () => {
    const t = tools(2000, 1500, () => 400_000, false);
    const b64 = await compressPhoto(new Blob(), t.tools);
    expect(t.run.tries).toEqual([
      'webp@0.8',
      'jpeg@0.8',
      'webp@0.7',
      'jpeg@0.7',
      'webp@0.6',
      'jpeg@0.6',
      'webp@0.5',
      'jpeg@0.5',
      'webp@0.4',
      'jpeg@0.4',
    ]);
    // Still above the target at 0.4: sent anyway.
    const bytes = decodeB64(b64);
    expect(bytes.length).toBe(400_000);
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(b64).not.toMatch(/[\s]/);
  });

  it('fails when the last try yields nothing, or the picture cannot be decoded', async () => {
    // All five qualities yield nothing in either format, so there is no result to send.
    await expect(compressPhoto(new Blob(), tools(100, 100, () => null).tools)).rejects.toThrow(
      PHOTO_ENCODE_FAILED,
    );
    // Decoding fails first, so `draw` must not be reached.
    const broken: PictureTools = {
      decode: () => Promise.reject(new Error('bad file')),
      draw: () => {
        throw new Error('unreachable');
      },
    };
    await expect(compressPhoto(new Blob(), broken)).rejects.toThrow();
  });

  it('tells the kilobytes a base64 text carries', () => {
    // 341334 × 0.75 = 256000.5 bytes, and divided by 1024 that rounds to 250.
    expect(base64Kb('A'.repeat(341334))).toBe(250);
    expect(base64Kb('')).toBe(0);
  });
});
