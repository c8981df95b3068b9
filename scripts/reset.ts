/**
 * `npm run reset [-- --all]`: empties the local data folder (DATA_DIR, default .data/): the
 * embedded database and the generated keys. The update site (updates/) stays unless --all.
 * The next `npm start` begins afresh with demo data. A PostgreSQL server named by DATABASE_URL
 * is not touched.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, parse, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DATA_FILES, dataDirHolder } from '../backend/local/dataDir.ts';

const { values } = parseArgs({ options: { all: { type: 'boolean' } } });
const dir = resolve(process.env.DATA_DIR || '.data');
const cwd = process.cwd();
const holdsWorkingDir = relative(dir, cwd) === '' || !relative(dir, cwd).startsWith('..');
if (dir === parse(dir).root || dir === homedir() || holdsWorkingDir) {
  console.error(`Отказ: ${dir} не похоже на папку данных.`);
  process.exit(1);
}

const running = await dataDirHolder(dir);
if (running !== null) {
  console.error(
    `Локальный сервер ещё работает с этой папкой (процесс ${running}): сначала остановите его.`,
  );
  process.exit(1);
}
if (!existsSync(dir)) {
  console.log(`Папки данных ${dir} нет: сбрасывать нечего.`);
} else if (values.all) {
  rmSync(dir, { recursive: true, force: true });
  console.log(`Данные удалены: ${dir}`);
} else {
  for (const name of readdirSync(dir)) {
    if (name !== DATA_FILES.updates) rmSync(join(dir, name), { recursive: true, force: true });
  }
  const kept = existsSync(join(dir, DATA_FILES.updates));
  console.log(
    `Данные удалены: ${dir}` +
      (kept
        ? ` (сайт обновлений ${DATA_FILES.updates}/ оставлен; всё: npm run reset -- --all)`
        : ''),
  );
}
if (process.env.DATABASE_URL) {
  console.log('База из DATABASE_URL не тронута.');
}
