/**
 * `npm run backup -- --out FILE`: a backup of the data folder (DATA_DIR, default .data/) into
 * FILE — the embedded database (a consistent snapshot, also while the stack runs), the generated
 * secrets and updates/. With DATABASE_URL the database is PostgreSQL's: FILE then holds the
 * secrets and updates/, and the database is dumped with pg_dump (docs/backup.md).
 */
import { parseArgs } from 'node:util';
import { BackupError, makeBackup } from '../backend/local/backup.ts';

const USAGE = 'Вызов: npm run backup -- --out FILE   (папка данных: DATA_DIR, по умолчанию .data)';

try {
  const { values } = parseArgs({ options: { out: { type: 'string' }, help: { type: 'boolean' } } });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (!values.out) throw new BackupError(`Укажите файл копии: --out FILE.\n${USAGE}`);
  const r = await makeBackup({
    dataDir: process.env.DATA_DIR || '.data',
    out: values.out,
    databaseUrl: process.env.DATABASE_URL || undefined,
  });
  console.log(`Копия: ${r.file} (${(r.bytes / 1024 / 1024).toFixed(1)} МБ)`);
  if (r.database === 'pglite') {
    console.log(`  база: снимок ${r.live ? 'работающего сервера' : 'папки (сервер не запущен)'}`);
  } else {
    console.log(
      '  база: в PostgreSQL (DATABASE_URL), в копию не входит: ' +
        'pg_dump --format=custom --file=rovendo.dump "$DATABASE_URL"',
    );
  }
  console.log(`  секреты: ${r.secrets.join(', ') || 'нет'}`);
  if (process.env.JWT_SECRET) console.log('  JWT_SECRET задан в окружении: сохраните его сами.');
  console.log(`  updates/: файлов ${r.updates}`);
  console.log('В копии секреты: храните её так же бережно, как ключи.');
} catch (e) {
  console.error(e instanceof BackupError ? e.message : `Не получилось: ${(e as Error).message}`);
  process.exitCode = 1;
}
