import { readFile, readdir } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { REVISIONED_FILES, buildPrecacheManifest } from './src/delivery/precacheManifest';

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else out.push(p);
  }
  return out;
}

/**
 * Builds the service worker as dist/sw.js once the app is written, with the precache list of
 * this very build filled in.
 */
function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'rovendo-service-worker',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const assets = (await filesUnder(join(outDir, 'assets'))).map((f) =>
        relative(outDir, f).split('\\').join('/'),
      );
      const files = await Promise.all(
        REVISIONED_FILES.map(async (url) => ({ url, content: await readFile(join(outDir, url)) })),
      );
      const manifest = buildPrecacheManifest(assets, files);
      await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        publicDir: false,
        define: { __PRECACHE_MANIFEST__: JSON.stringify(manifest) },
        build: {
          target: 'es2022',
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          rollupOptions: {
            input: resolve(config.root, 'src/delivery/sw.ts'),
            output: { format: 'iife', entryFileNames: 'sw.js' },
          },
        },
      });
      config.logger.info(`sw.js: ${manifest.length} files precached`);
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 0,
  },
  server: { port: 5173 },
});
