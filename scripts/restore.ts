/**
 * `npm run restore -- FILE [--force]`: restores a backup made by `npm run backup` into the data
 * folder (DATA_DIR, default .data/), which must not be in use and must be empty (or, with
 * --force, has its contents replaced).
 */
import { parseArgs } from 'node:util';
import { BackupError, restoreBackup } from '../backend/local/backup.ts';

const USAGE =
  'Вызов: npm run restore -- FILE [--force]   (папка данных: DATA_DIR, по умолчанию .data)';

try {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { force: { type: 'boolean' }, help: { type: 'boolean' } },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (positionals.length !== 1) throw new BackupError(`Укажите один файл копии.\n${USAGE}`);
  const r = await restoreBackup({
    file: positionals[0],
    dataDir: process.env.DATA_DIR || '.data',
    force: values.force,
  });
  console.log(`Восстановлено в ${r.dataDir} из копии от ${r.made}`);
  console.log(`  секреты: ${r.secrets.join(', ') || 'нет'}; updates/: файлов ${r.updates}`);
  if (r.database === 'postgres') {
    console.log(
      '  база была в PostgreSQL: восстановите её сами, ' +
        'pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" rovendo.dump',
    );
  }
} catch (e) {
  console.error(e instanceof BackupError ? e.message : `Не получилось: ${(e as Error).message}`);
  process.exitCode = 1;
}
