/**
 * Starts the built app for end-to-end tests: the local stack on a free port with an in-memory
 * database and demo data, serving dist/.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export interface RunningApp {
  url: string;
  close(): Promise<void>;
  stack?: unknown;
}

export async function startApp(): Promise<RunningApp> {
  const distDir = join(process.cwd(), 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` first');
  }
  if (!existsSync(join(process.cwd(), 'backend/local/server.ts'))) {
    const { serveStatic } = await import('../../scripts/static-server.ts');
    return serveStatic(distDir, 0);
  }
  const server = '../../backend/local/server.ts';
  const { startStack } = await import(server);
  const stack = await startStack({
    port: 0,
    dataDir: null,
    databaseUrl: undefined,
    distDir,
    quiet: true,
    seed: true,
  });
  return { url: stack.url, close: () => stack.close(), stack };
}
