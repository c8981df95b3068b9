import { describe, expect, it } from 'vitest';
import { ArtCache, type CacheLike, type UsageStore } from './artCache';

/** A Cache-like map in insertion order, like the Cache API's keys(). */
function memoryCache(): CacheLike & { urls(): string[] } {
  const m = new Map<string, Response>();
  return {
    async match(k) {
      return m.get(k)?.clone();
    },
    async put(k, r) {
      m.delete(k);
      m.set(k, r);
    },
    async delete(k) {
      return m.delete(k);
    },
    async keys() {
      return [...m.keys()].map((url) => ({ url }));
    },
    urls: () => [...m.keys()],
  };
}

function memoryUsage(): UsageStore {
  const m = new Map<string, number>();
  return {
    all: async () => new Map(m),
    set: async (u, at) => void m.set(u, at),
    delete: async (u) => void m.delete(u),
  };
}

const pic = (n: number) => `https://rovendo.example/art/p${n}.webp`;

function setup(max = 40) {
  const cache = memoryCache();
  const fetched: string[] = [];
  const art = new ArtCache(
    async () => cache,
    memoryUsage(),
    max,
    () => 1000,
  );
  const show = (url: string, status = 200) =>
    art.handle(url, async () => {
      fetched.push(url);
      return new Response(`picture ${url}`, { status });
    });
  return { cache, fetched, show };
}

describe('ArtCache', () => {
  it('answers a cached picture without the network', async () => {
    const { fetched, show } = setup();
    await show(pic(1));
    const again = await show(pic(1));
    expect(await again.text()).toBe(`picture ${pic(1)}`);
    expect(fetched).toEqual([pic(1)]);
  });

  it('keeps 40 pictures; the 41st pushes out the least recently used', async () => {
    const { cache, fetched, show } = setup();
    for (let i = 1; i <= 40; i++) await show(pic(i));
    // Picture 1 is shown again, so picture 2 is now the least recently used.
    await show(pic(1));
    await show(pic(41));
    expect(cache.urls()).toHaveLength(40);
    expect(cache.urls()).toContain(pic(1));
    expect(cache.urls()).not.toContain(pic(2));
    fetched.length = 0;
    await show(pic(2));
    await show(pic(1));
    expect(fetched).toEqual([pic(2)]);
    expect(cache.urls()).not.toContain(pic(3));
  });

  it('never keeps more than the limit when many pictures arrive at once', async () => {
    const { cache, show } = setup(5);
    await Promise.all(Array.from({ length: 12 }, (_, i) => show(pic(i))));
    expect(cache.urls().length).toBeLessThanOrEqual(5);
  });

  it('passes failed answers through without keeping them', async () => {
    const { cache, fetched, show } = setup();
    const r = await show(pic(7), 404);
    expect(r.status).toBe(404);
    expect(cache.urls()).toEqual([]);
    await show(pic(7));
    expect(fetched).toEqual([pic(7), pic(7)]);
  });
});
