import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precacheList } from './src/updates/precacheList.ts';
import { prerenderStartPage } from './scripts/prerender.ts';

// The update verification key is built into the app; its private half must never be.
if (/"d"\s*:/.test(process.env.VITE_UPDATE_PUBLIC_KEY ?? '')) {
  throw new Error(
    'VITE_UPDATE_PUBLIC_KEY holds a private key: give the public key printed by npm run release:keys.',
  );
}

export default defineConfig({
  plugins: [
    react(),
    // The app's first render goes into index.html, so the shell paints before the script runs.
    prerenderStartPage(),
    // The service worker, built from src/updates/sw.ts into dist/sw.js with this build's
    // precache list. The page registers it itself (src/updates/register.ts); the web manifest
    // is the one in public/.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/updates',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: { ...precacheList, rollupFormat: 'iife', target: 'es2022' },
    }),
  ],
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 0,
  },
  server: { port: 5173 },
});
