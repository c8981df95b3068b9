/**
 * Starts the built app for end-to-end tests: the local stack on a free port with an in-memory
 * database and demo data, serving dist/.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStack } from '../../backend/local/server.ts';
import { launchBrowser, phoneContext } from './browser';

export type RunningApp = Awaited<ReturnType<typeof startStack>>;

export async function startApp(): Promise<RunningApp> {
  const distDir = join(process.cwd(), 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` first');
  }
  return startStack({ port: 0, dataDir: null, distDir, quiet: true, seed: true });
}

export interface Phone {
  app: RunningApp;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/**
 * One app, one browser and one phone page for a whole test file: started before its tests,
 * closed after them. The fields are filled once `beforeAll` has run.
 */
export function usePhone(): Phone {
  const phone = {} as Phone;
  beforeAll(async () => {
    phone.app = await startApp();
    phone.browser = await launchBrowser();
    phone.context = await phoneContext(phone.browser);
    phone.page = await phone.context.newPage();
  });
  afterAll(async () => {
    await phone.context?.close();
    await phone.browser?.close();
    await phone.app?.close();
  });
  return phone;
}
