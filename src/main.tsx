/**
 * The page's first script, kept small: it starts the reads behind the first trip list at once,
 * then lets the prerendered start page paint before the app's own script (boot.tsx) takes the
 * main thread.
 */
import { defaultRoutes } from './core/routes';
import { primeTrips } from './passenger/trips';
import { holdEarlyTaps } from './app/earlyTaps';
import { chooseLocale, startTexts } from './core/i18n';

primeTrips(defaultRoutes[0].id, false, -1);
// The texts of the language shown load beside the reads; the app waits for them (boot.tsx).
void startTexts(chooseLocale()).catch(() => undefined);
// A tap before the app has taken the page over is made once it has.
holdEarlyTaps();

const boot = () => void import('./boot');
requestAnimationFrame(() => setTimeout(boot, 0));
