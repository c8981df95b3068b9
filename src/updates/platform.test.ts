import { afterEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ on: false, started: vi.fn() }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.on } }));
vi.mock('./native', () => ({ startNativeUpdates: native.started }));

import { clearWebInstall, startPlatform } from './platform';

function leftovers(fail = false) {
  const unregistered: string[] = [];
  const deleted: string[] = [];
  const never = new Promise<never>(() => undefined);
  const reg = (id: string) => ({
    unregister: async () => {
      unregistered.push(id);
      if (fail) throw new Error('no');
      return true;
    },
  });
  const nav = {
    serviceWorker: { getRegistrations: async () => [reg('a'), reg('b')] },
  } as unknown as Navigator;
  const caches = {
    keys: async () => ['rovendo-precache-v1', 'art'],
    delete: (n: string) => {
      deleted.push(n);
      return fail ? Promise.reject(new Error('no')) : never;
    },
  } as unknown as CacheStorage;
  return { nav, caches, unregistered, deleted };
}

afterEach(() => {
  vi.unstubAllGlobals();
  native.started.mockReset();
});

describe('clearWebInstall', () => {
  it('unregisters every worker and deletes every cache', async () => {
    const l = leftovers();
    clearWebInstall(l.nav, l.caches);
    await vi.waitFor(() => {
      expect(l.unregistered).toEqual(['a', 'b']);
      expect(l.deleted).toEqual(['rovendo-precache-v1', 'art']);
    });
  });

  it('ignores failures and platforms without these services', async () => {
    const l = leftovers(true);
    expect(() => clearWebInstall(l.nav, l.caches)).not.toThrow();
    await vi.waitFor(() => expect(l.unregistered).toEqual(['a', 'b']));
    expect(() =>
      clearWebInstall({} as Navigator, undefined as unknown as CacheStorage),
    ).not.toThrow();
  });
});

describe('startPlatform in the native shell', () => {
  it('starts the native updates at once, without waiting for the clean-up', async () => {
    native.on = true;
    const l = leftovers();
    vi.stubGlobal('navigator', l.nav);
    vi.stubGlobal('caches', l.caches);
    startPlatform();
    expect(native.started).toHaveBeenCalledTimes(1);
    expect(l.deleted).toEqual([]);
    await vi.waitFor(() => {
      expect(l.unregistered).toEqual(['a', 'b']);
      expect(l.deleted).toEqual(['rovendo-precache-v1', 'art']);
    });
  });
});
