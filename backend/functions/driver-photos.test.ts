import { describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets } from '../testing/db.ts';
import { type TestEnv, type TestUser } from './testing/env.ts';
import { useDriverStage } from './testing/driverStage.ts';

describe.each(dbTargets)('the car photos on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  const { driver, alice, call } = useDriverStage(target, (w) => ({ db, env } = w));

  describe('set_photo and delete_photo', () => {
    const webp = () => {
      const b = new Uint8Array(64);
      b.set(
        [...'RIFF'].map((c) => c.charCodeAt(0)),
        0,
      );
      b.set(
        [...'WEBP'].map((c) => c.charCodeAt(0)),
        8,
      );
      return Buffer.from(b).toString('base64');
    };
    const jpeg = () =>
      Buffer.from(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])).toString('base64');
    const photos = async (u: TestUser) =>
      (
        await db.query<{ slot: number; path: string }>(
          `select slot, path from public.driver_photos where driver_id = $1 order by slot`,
          [u.userId],
        )
      ).rows;

    it('stores a photo at a path of the server’s making and replaces the slot’s old one', async () => {
      const r = await call({ action: 'set_photo', slot: 1, data: webp() }, driver);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const [first] = await photos(driver);
      expect(first.path).toMatch(new RegExp(`^${driver.userId}/1-[A-Za-z0-9_-]{6,64}\\.webp$`));
      expect(env.objects.get(`car-photos/${first.path}`)?.contentType).toBe('image/webp');

      expect((await call({ action: 'set_photo', slot: 1, data: jpeg() }, driver)).status).toBe(200);
      await env.settle();
      const [second] = await photos(driver);
      expect(second.path).toMatch(/\.jpg$/);
      expect(env.objects.has(`car-photos/${first.path}`)).toBe(false);
      expect(env.objects.get(`car-photos/${second.path}`)?.contentType).toBe('image/jpeg');

      expect((await call({ action: 'set_photo', slot: 3, data: webp() }, driver)).status).toBe(200);
      expect((await photos(driver)).map((p) => p.slot)).toEqual([1, 3]);

      expect((await call({ action: 'delete_photo', slot: 1 }, driver)).status).toBe(200);
      await env.settle();
      expect((await photos(driver)).map((p) => p.slot)).toEqual([3]);
      expect(env.objects.has(`car-photos/${second.path}`)).toBe(false);
      expect((await call({ action: 'delete_photo', slot: 2 }, driver)).status).toBe(200);
    });

    it.each([
      [
        'a PNG',
        () =>
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString(
            'base64',
          ),
        400,
        /WebP или JPEG/,
      ],
      ['text that is not base64', () => 'это не фото', 400, /прочитать фото/],
      ['base64 with line breaks', () => webp().replace(/(.{20})/, '$1\n'), 400, /прочитать фото/],
      [
        'base64url',
        () => Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0xff]).toString('base64url'),
        400,
        /прочитать фото/,
      ],
      [
        'a picture over 1.5 MB',
        () => {
          const b = new Uint8Array(1.5 * 1024 * 1024 + 3);
          b.set([0xff, 0xd8, 0xff]);
          return Buffer.from(b).toString('base64');
        },
        413,
        /1,5 МБ/,
      ],
    ])('refuses %s', async (_name, data, status, text) => {
      const before = env.objects.size;
      const r = await call({ action: 'set_photo', slot: 2, data: data() }, driver);
      expect(r.status).toBe(status);
      expect(r.body.error).toMatch(text);
      expect(env.objects.size).toBe(before);
      expect((await photos(driver)).some((p) => p.slot === 2)).toBe(false);
    });

    it('is for approved drivers only, and slots 1 to 3', async () => {
      expect((await call({ action: 'set_photo', slot: 1, data: webp() }, alice)).status).toBe(403);
      expect((await call({ action: 'delete_photo', slot: 1 }, alice)).status).toBe(403);
      const r = await call({ action: 'set_photo', slot: 4, data: webp() }, driver);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/«Фото»/);
    });
  });
});
