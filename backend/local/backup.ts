/**
 * Backups of a data folder (`npm run backup`, `npm run restore`): one zip file with
 *
 *   backup.json       what it holds and when it was made
 *   pgdata.tar.gz     the embedded database, a consistent snapshot (not with PostgreSQL)
 *   secrets/<name>    the generated secrets of SECRET_FILES that the folder has
 *   updates/…         the Android app's update site
 *
 * The snapshot comes from the running stack when one holds the folder (control.ts), else from
 * the folder itself, held meanwhile so that no stack starts on it. With PostgreSQL
 * (DATABASE_URL) the database is not in the folder: the file holds the secrets and updates/,
 * and the database is dumped with pg_dump.
 */
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { openDb } from '../db/index.ts';
import { snapshotFromStack } from './control.ts';
import { DATA_FILES, dataDirHolder, lockDataDir, SECRET_FILES } from './dataDir.ts';

const MANIFEST = 'backup.json';
const PGDATA = 'pgdata.tar.gz';
const SECRETS = 'secrets/';
const UPDATES = `${DATA_FILES.updates}/`;
const FORMAT = 'rovendo-backup';

export type BackupDatabase = 'pglite' | 'postgres';

interface Manifest {
  format: typeof FORMAT;
  version: 1;
  made: string;
  database: BackupDatabase;
  secrets: string[];
  updates: number;
}

export interface BackupSummary {
  file: string;
  database: BackupDatabase;
  /** Whether the snapshot came from a running stack. */
  live: boolean;
  secrets: string[];
  updates: number;
  bytes: number;
}

export class BackupError extends Error {}

/** The files of the update site, relative to it, in a stable order. */
async function updateFiles(dir: string): Promise<string[]> {
  const root = join(dir, DATA_FILES.updates);
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

/** The embedded database's snapshot: from the stack that runs on the folder, or taken here. */
async function pgliteSnapshot(dir: string): Promise<{ bytes: Uint8Array; live: boolean }> {
  if (await dataDirHolder(dir)) {
    const bytes = await snapshotFromStack(dir);
    if (!bytes) {
      throw new BackupError(
        `Папку ${dir} держит процесс, который не отвечает на запрос копии: ` +
          'остановите его или повторите, когда сервер запустится.',
      );
    }
    return { bytes, live: true };
  }
  const pgdata = join(dir, DATA_FILES.pgdata);
  if (!(await stat(pgdata).catch(() => null))?.isDirectory()) {
    throw new BackupError(`В папке ${dir} нет базы (${DATA_FILES.pgdata}/): копировать нечего.`);
  }
  const unlock = await lockDataDir(dir);
  try {
    const db = await openDb({ dataDir: pgdata });
    try {
      return { bytes: await db.snapshot!(), live: false };
    } finally {
      await db.close();
    }
  } finally {
    await unlock();
  }
}

/** Writes the backup of the data folder `dataDir` into `out`. */
export async function makeBackup(o: {
  dataDir: string;
  out: string;
  /** Set: the database is this PostgreSQL server, which the backup leaves to pg_dump. */
  databaseUrl?: string;
}): Promise<BackupSummary> {
  const dir = resolve(o.dataDir);
  const out = resolve(o.out);
  if (!(await stat(dir).catch(() => null))?.isDirectory()) {
    throw new BackupError(`Папки данных ${dir} нет.`);
  }
  if (!relative(dir, out).startsWith('..')) {
    throw new BackupError('Положите копию вне папки данных.');
  }
  const database: BackupDatabase = o.databaseUrl ? 'postgres' : 'pglite';
  const files: Zippable = {};
  let live = false;
  if (database === 'pglite') {
    const snap = await pgliteSnapshot(dir);
    live = snap.live;
    // Already compressed.
    files[PGDATA] = [snap.bytes, { level: 0 }];
  }
  const secrets: string[] = [];
  for (const name of SECRET_FILES) {
    const text = await readFile(join(dir, name)).catch(() => null);
    if (text === null) continue;
    files[SECRETS + name] = new Uint8Array(text);
    secrets.push(name);
  }
  const updates = await updateFiles(dir);
  for (const rel of updates) {
    files[UPDATES + rel] = [new Uint8Array(await readFile(join(dir, DATA_FILES.updates, rel))), {}];
  }
  const manifest: Manifest = {
    format: FORMAT,
    version: 1,
    made: new Date().toISOString(),
    database,
    secrets,
    updates: updates.length,
  };
  files[MANIFEST] = strToU8(JSON.stringify(manifest, null, 2) + '\n');
  const zip = zipSync(files);
  await mkdir(dirname(out), { recursive: true });
  const tmp = `${out}.${process.pid}.tmp`;
  // It holds the secrets.
  await writeFile(tmp, zip, { mode: 0o600 });
  await rename(tmp, out);
  return { file: out, database, live, secrets, updates: updates.length, bytes: zip.byteLength };
}

/** A path of the update site from the archive, or null when it would leave the folder. */
function safeUpdatePath(rel: string): string | null {
  const parts = rel.split('/');
  const bad = (p: string) => p === '' || p === '.' || p === '..' || /[\\\0:]/.test(p);
  return parts.some(bad) ? null : parts.join('/');
}

/** What is in a backup file, checked: nothing is written from a file that does not pass. */
function readBackup(zip: Uint8Array): { manifest: Manifest; entries: Record<string, Uint8Array> } {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip);
  } catch {
    throw new BackupError('Это не копия Ровендо: файл не читается как архив.');
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(strFromU8(entries[MANIFEST])) as Manifest;
  } catch {
    throw new BackupError(`Это не копия Ровендо: в архиве нет ${MANIFEST}.`);
  }
  if (manifest?.format !== FORMAT || manifest.version !== 1) {
    throw new BackupError('Это не копия Ровендо или копия более новой версии.');
  }
  for (const name of Object.keys(entries)) {
    const known =
      name === MANIFEST ||
      (name === PGDATA && manifest.database === 'pglite') ||
      (name.startsWith(SECRETS) && SECRET_FILES.includes(name.slice(SECRETS.length))) ||
      (name.startsWith(UPDATES) && safeUpdatePath(name.slice(UPDATES.length)) !== null) ||
      // Folders, as some archivers add them.
      (name.endsWith('/') && entries[name].byteLength === 0);
    if (!known) throw new BackupError(`В копии лишний файл: ${name}.`);
  }
  if (manifest.database === 'pglite' && !entries[PGDATA]) {
    throw new BackupError(`В копии нет базы (${PGDATA}).`);
  }
  return { manifest, entries };
}

export interface RestoreSummary {
  dataDir: string;
  database: BackupDatabase;
  made: string;
  secrets: string[];
  updates: number;
}

/**
 * Restores the backup `file` into the data folder `dataDir`: a folder that does not exist or
 * is empty; one that holds anything only with `force` (its contents are replaced); never one
 * that a running process holds.
 */
export async function restoreBackup(o: {
  file: string;
  dataDir: string;
  force?: boolean;
}): Promise<RestoreSummary> {
  const dir = resolve(o.dataDir);
  const zip = await readFile(resolve(o.file)).catch(() => {
    throw new BackupError(`Файла ${resolve(o.file)} нет.`);
  });
  const { manifest, entries } = readBackup(new Uint8Array(zip));
  const holder = await dataDirHolder(dir);
  if (holder) {
    throw new BackupError(
      `Папка данных ${dir} используется (процесс ${holder}): сначала остановите сервер.`,
    );
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const unlock = await lockDataDir(dir);
  try {
    const present = (await readdir(dir)).filter((f) => f !== DATA_FILES.lock);
    if (present.length && !o.force) {
      throw new BackupError(
        `Папка данных ${dir} не пуста (${present.slice(0, 3).join(', ')}` +
          `${present.length > 3 ? ', …' : ''}): укажите пустую папку или добавьте --force, ` +
          'чтобы заменить её содержимое.',
      );
    }
    for (const f of present) await rm(join(dir, f), { recursive: true, force: true });

    const secrets: string[] = [];
    let updates = 0;
    for (const [name, bytes] of Object.entries(entries)) {
      if (name.startsWith(SECRETS)) {
        const secret = name.slice(SECRETS.length);
        await writeFile(join(dir, secret), bytes, { mode: 0o600 });
        secrets.push(secret);
      } else if (name.startsWith(UPDATES) && !name.endsWith('/')) {
        const target = join(dir, DATA_FILES.updates, ...name.slice(UPDATES.length).split('/'));
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, bytes);
        updates++;
      }
    }
    if (manifest.database === 'pglite') {
      // PGlite unpacks the snapshot into the new folder and opens it: a broken one fails here.
      const db = await openDb({ dataDir: join(dir, DATA_FILES.pgdata), restore: entries[PGDATA] });
      try {
        await db.query('select count(*) from app_meta.schema_migrations');
      } finally {
        await db.close();
      }
    }
    return { dataDir: dir, database: manifest.database, made: manifest.made, secrets, updates };
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(`Восстановить не удалось: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await unlock();
  }
}
