/**
 * The app itself, loaded by main.tsx once the start page has painted: it takes the prerendered
 * markup over and starts the platform's app updates (service worker or native updates) and, inside
 * Telegram, the Mini App.
 */
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import './app/theme.css';
import { App } from './app/App';
import { releaseEarlyTaps } from './app/earlyTaps';
import { startPlatform } from './updates/platform';
import { UpdateBanner } from './updates/UpdateBanner';
import { checkForUpdateNow } from './updates/updates';
import { startMiniApp } from './core/miniApp';
import { chooseLocale, startTexts } from './core/i18n';

// The update menu item exists only in the Android shell; the banner stays empty elsewhere.
const native = Capacitor.isNativePlatform();

/**
 * Runs once the app's first render is on the page: the taps made before it are made now, and a
 * start page kept hidden until the app drew it in its language (index.html) shows.
 */
function TakenOver({ children }: { children: ReactNode }) {
  useEffect(() => {
    document.documentElement.classList.remove('rv-lang-wait');
    releaseEarlyTaps();
  }, []);
  return children;
}

const app = (
  <StrictMode>
    <TakenOver>
      <App updateBanner={<UpdateBanner />} checkUpdate={native ? checkForUpdateNow : undefined} />
    </TakenOver>
  </StrictMode>
);
/** The texts of the language shown; a failed load is tried again until it comes. */
async function texts(): Promise<'ru' | 'other'> {
  const locale = chooseLocale();
  for (let wait = 500; ; wait = Math.min(wait * 2, 8000)) {
    try {
      await startTexts(locale);
      return locale === 'ru' ? 'ru' : 'other';
    } catch {
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}

// The built start page carries the app's first render in Russian (scripts/prerender.ts): take it
// over; in another language draw the app afresh.
const root = document.getElementById('root')!;
void texts().then((language) => {
  if (root.firstElementChild && language === 'ru') hydrateRoot(root, app);
  else {
    root.replaceChildren();
    createRoot(root).render(app);
  }
});

startPlatform();
startMiniApp();
// Android's back button steps through the app's history.
if (native) {
  import('./app/navigation/hardwareBack')
    .then((m) => m.followHardwareBack())
    .catch(() => undefined);
}
