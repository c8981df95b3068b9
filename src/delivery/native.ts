/**
 * Native app updates inside the Android shell.
 */

/** Starts the native update flow. Not built yet: for now it does nothing. */
export function startNativeUpdates(): void {
  // The live-bundle update checks will start here.
}
