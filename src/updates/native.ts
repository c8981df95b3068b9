/**
 * Native app updates inside the Android shell.
 */
import { configureUpdates, runNativeUpdates } from './updates';

/**
 * Starts the native update flow: hands it the phone's plugins (a piece loaded only in the
 * native shell), confirms a good start, checks at once and again on every resume.
 */
export function startNativeUpdates(): Promise<void> {
  return import('./capacitorUpdates')
    .then(({ capacitorUpdateDeps, onAppResume }) => {
      configureUpdates(capacitorUpdateDeps());
      runNativeUpdates(onAppResume);
    })
    .catch((e) => console.warn('update check failed', e));
}
