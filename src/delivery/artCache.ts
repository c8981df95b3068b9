/**
 * The picture cache "art": cache-first, at most `ART_MAX_ENTRIES` responses, the least recently
 * used leave first. When each entry was last used is kept beside the cache (in the worker, in
 * IndexedDB), because the cache itself does not record reads.
 */

export const ART_CACHE = 'art';
export const ART_MAX_ENTRIES = 40;

/** The part of the Cache interface this needs. */
export interface CacheLike {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
  delete(key: string): Promise<boolean>;
  keys(): Promise<readonly { url: string }[]>;
}

/** Last-use marks by address. */
export interface UsageStore {
  all(): Promise<Map<string, number>>;
  set(url: string, at: number): Promise<void>;
  delete(url: string): Promise<void>;
}

export class ArtCache {
  private last = 0;
  private trimming: Promise<void> = Promise.resolve();

  constructor(
    private readonly cache: () => Promise<CacheLike>,
    private readonly usage: UsageStore,
    private readonly max = ART_MAX_ENTRIES,
    private readonly now: () => number = Date.now,
  ) {}

  /** A strictly increasing mark, so two uses in one millisecond keep their order. */
  private mark(): number {
    this.last = Math.max(this.now(), this.last + 1);
    return this.last;
  }

  /** Answers `url` from the cache, or through `load` and keeps the answer. */
  async handle(url: string, load: () => Promise<Response>): Promise<Response> {
    const cache = await this.cache();
    const hit = await cache.match(url);
    if (hit) {
      await this.usage.set(url, this.mark()).catch(() => undefined);
      return hit;
    }
    const response = await load();
    // Only whole, readable answers are kept: errors and opaque answers pass through.
    if (response.ok && response.status === 200) {
      await cache.put(url, response.clone());
      await this.usage.set(url, this.mark()).catch(() => undefined);
      await this.trim();
    }
    return response;
  }

  /** Removes the least recently used entries beyond the limit; runs one at a time. */
  trim(): Promise<void> {
    const next = this.trimming.then(async () => {
      const cache = await this.cache();
      const keys = (await cache.keys()).map((k) => k.url);
      if (keys.length <= this.max) return;
      const used = await this.usage.all().catch(() => new Map<string, number>());
      // Entries without a mark are the oldest; among equals the cache's own order decides.
      const ordered = keys
        .map((url, i) => ({ url, at: used.get(url) ?? 0, i }))
        .sort((a, b) => a.at - b.at || a.i - b.i);
      for (const { url } of ordered.slice(0, keys.length - this.max)) {
        await cache.delete(url);
        await this.usage.delete(url).catch(() => undefined);
      }
    });
    this.trimming = next.catch(() => undefined);
    return next;
  }
}
