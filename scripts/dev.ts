/**
 * `npm run dev`: the local stack and Vite's dev server behind one address (default
 * http://localhost:5173): Vite serves the app from src/ with hot reload and hands the stack's
 * paths (REST, Auth, Realtime's WebSocket, Storage, Functions, the development Telegram,
 * /updates, the config script, the probes and the metrics) to the stack, which listens on a free port of 127.0.0.1 of
 * its own and takes the dev server's address as its public one (links, the bot, the page's
 * backend). The stack's settings are those of `npm start` (DATA_DIR, DATABASE_URL, …); PORT is
 * the dev server's port.
 */
import { createServer as netServer } from 'node:net';
import { createServer, type Plugin, type ProxyOptions } from 'vite';
import { startStack } from '../backend/local/server.ts';
import { PROBE_PATHS } from '../backend/local/ops.ts';
import { CONFIG_SCRIPT_PATH, withConfigScript } from '../backend/local/static.ts';
import { UPDATES_PATH } from '../backend/local/updates.ts';

/** The stack's paths; everything else is the app's. */
const STACK_PATHS = [
  '/rest/v1',
  '/auth/v1',
  '/storage/v1',
  '/functions/v1',
  '/dev/telegram',
  UPDATES_PATH,
  CONFIG_SCRIPT_PATH,
  ...PROBE_PATHS,
];
const REALTIME_PATH = '/realtime/v1';

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = netServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** The page loads the stack's config script, as the page `npm start` serves does. */
function configScript(): Plugin {
  return { name: 'rovendo-dev-config', apply: 'serve', transformIndexHtml: withConfigScript };
}

const port = Number(process.env.PORT ?? 5173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('PORT должен быть числом от 0 до 65535.');
  process.exit(1);
}

const stackPort = await freePort();
const target = `http://127.0.0.1:${stackPort}`;
const proxy: Record<string, ProxyOptions> = Object.fromEntries(
  STACK_PATHS.map((p) => [p, { target }]),
);
proxy[REALTIME_PATH] = { target, ws: true };

const vite = await createServer({
  plugins: [configScript()],
  server: { port, strictPort: true, host: process.env.HOST || 'localhost', proxy },
  clearScreen: false,
});
try {
  await vite.listen();
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  console.error(
    /in use/i.test(err.message)
      ? `Порт ${port} занят: задайте другой, например PORT=5174 npm run dev.`
      : `Не удалось запустить: ${err.message}`,
  );
  process.exit(1);
}
const address = vite.httpServer!.address() as { port: number };
const url = (process.env.PUBLIC_URL || `http://localhost:${address.port}`).replace(/\/+$/, '');

let stack: Awaited<ReturnType<typeof startStack>>;
try {
  stack = await startStack({
    port: stackPort,
    host: '127.0.0.1',
    dataDir: process.env.DATA_DIR || '.data',
    databaseUrl: process.env.DATABASE_URL || undefined,
    publicUrl: url,
    quiet: true,
  });
} catch (e) {
  console.error(`Не удалось запустить: ${(e as Error).message}`);
  await vite.close();
  process.exit(1);
}
console.log(`Ровендо (разработка, горячая перезагрузка): ${url}`);
console.log(`Телеграм для разработки: ${url}/dev/telegram`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log('\nОстанавливаемся…');
  await vite.close();
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
