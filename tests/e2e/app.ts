/**
 * Starts the built app for end-to-end tests: the local stack on a free port with an in-memory
 * database and demo data, serving dist/.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startStack } from '../../backend/local/server.ts';

export type RunningApp = Awaited<ReturnType<typeof startStack>>;

export async function startApp(): Promise<RunningApp> {
  const distDir = join(process.cwd(), 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` first');
  }
  return startStack({ port: 0, dataDir: null, distDir, quiet: true, seed: true });
}
