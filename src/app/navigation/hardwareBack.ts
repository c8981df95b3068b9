/**
 * Android's back button in the native shell: a step back through the app's history (the top
 * layer, then the page before), and out of the app only from the first screen. Loaded only there.
 */
import { App } from '@capacitor/app';
import { appHistory } from './history';

export function followHardwareBack(): void {
  App.addListener('backButton', () => {
    if (!appHistory().back()) void App.minimizeApp().catch(() => undefined);
  }).catch(() => undefined);
}
