/**
 * `npm start`: the local stack with the built app from dist/.
 *   PORT (default 54321), HOST (default 127.0.0.1), DATA_DIR (default .data/),
 *   DATABASE_URL (a PostgreSQL server instead of the embedded database), PUBLIC_URL,
 *   WORKERS (with DATABASE_URL: processes behind the one port; default the cores, at most 8),
 *   LOG_LEVEL (default info), METRICS_TOKEN (opens /metrics to other machines).
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { createLogger, type Logger } from './log.ts';
import { startStack } from './server.ts';
import { startWorkers, workerCount } from './workers.ts';

let log: Logger;
try {
  log = createLogger({ base: { process: 'main' } });
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

const port = Number(process.env.PORT ?? 54321);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  log.fatal(`PORT должен быть числом от 0 до 65535.`);
  process.exit(1);
}
const distDir = resolve('dist');
if (!existsSync(resolve(distDir, 'index.html'))) {
  log.error('Папка dist/ пуста: сначала соберите приложение (npm run build).');
}

try {
  const opts = {
    port,
    host: process.env.HOST || undefined,
    dataDir: process.env.DATA_DIR || '.data',
    databaseUrl: process.env.DATABASE_URL || undefined,
    publicUrl: process.env.PUBLIC_URL || undefined,
    distDir,
  };
  const workers = workerCount(process.env, opts.databaseUrl);
  if (!opts.databaseUrl && Number(process.env.WORKERS) > 1) {
    log.info('Встроенная база работает в одном процессе: WORKERS — только с DATABASE_URL.');
  }
  const stack = workers > 1 ? await startWorkers(workers, opts) : await startStack(opts);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    log.info('Останавливаемся…');
    await stack.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  if (err.code === 'EADDRINUSE') {
    log.fatal(`Порт ${port} занят: задайте другой, например PORT=54322 npm start.`);
  } else {
    log.fatal(`Не удалось запустить: ${err.message ?? err}`);
  }
  process.exit(1);
}
