/**
 * `npm run reset`: empties the local data folder (DATA_DIR, default .data/): the embedded
 * database and the generated keys. The next `npm start` begins afresh with demo data.
 * A PostgreSQL server named by DATABASE_URL is not touched.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, parse, relative, resolve } from 'node:path';

const dir = resolve(process.env.DATA_DIR || '.data');
const cwd = process.cwd();
const holdsWorkingDir = relative(dir, cwd) === '' || !relative(dir, cwd).startsWith('..');
if (dir === parse(dir).root || dir === homedir() || holdsWorkingDir) {
  console.error(`Отказ: ${dir} не похоже на папку данных.`);
  process.exit(1);
}
function runningStack(): number | null {
  try {
    const pid = Number(readFileSync(join(dir, 'stack.pid'), 'utf8').trim());
    if (!pid) return null;
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? -1 : null;
  }
}

const running = runningStack();
if (running !== null) {
  console.error(
    `Локальный сервер ещё работает с этой папкой${running > 0 ? ` (процесс ${running})` : ''}: сначала остановите его.`,
  );
  process.exit(1);
}
if (!existsSync(dir)) {
  console.log(`Папки данных ${dir} нет: сбрасывать нечего.`);
} else {
  rmSync(dir, { recursive: true, force: true });
  console.log(`Данные удалены: ${dir}`);
}
if (process.env.DATABASE_URL) {
  console.log('База из DATABASE_URL не тронута.');
}
