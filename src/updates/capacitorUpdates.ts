/**
 * The update flow's platform in the Android shell: Capacitor's platform detection, the App plugin
 * (native build number, resume event) and the live-bundle updater plugin. Loaded only there.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { CapacitorUpdater } from '@capgo/capacitor-updater';
import { config } from '../core/config';
import type { UpdateDeps } from './updates';

export function capacitorUpdateDeps(): UpdateDeps {
  return {
    isNative: () => Capacitor.isNativePlatform(),
    nativeBuild: async () => (await App.getInfo()).build,
    updater: {
      current: async () => ({ version: (await CapacitorUpdater.current()).bundle.version }),
      list: async () =>
        (await CapacitorUpdater.list()).bundles.map(({ id, version, status }) => ({
          id,
          version,
          status,
        })),
      download: async (a) => ({ id: (await CapacitorUpdater.download(a)).id }),
      next: async (a) => {
        await CapacitorUpdater.next(a);
      },
      set: (a) => CapacitorUpdater.set(a),
      notifyAppReady: async () => {
        await CapacitorUpdater.notifyAppReady();
      },
    },
    fetch: (input, init) => globalThis.fetch(input, init),
    now: () => Date.now(),
    baseUrl: config.updateBaseUrl,
    host: config.updateHost,
    publicKeyJwk: config.updatePublicKey ?? {},
  };
}

/** Calls `listener` whenever the app comes back to the foreground. */
export function onAppResume(listener: () => void): void {
  App.addListener('resume', listener).catch(() => undefined);
}
