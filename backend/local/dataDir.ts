/** The data folder belongs to one process: PGlite must not be opened twice. */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** What a data folder holds besides the secrets. */
export const DATA_FILES = {
  /** The embedded database's files. */
  pgdata: 'pgdata',
  /** The Android app's update site, served at /updates/. */
  updates: 'updates',
  /** The id of the process that holds the folder. */
  lock: 'stack.pid',
  /** Where the running stack takes requests of scripts on this machine (control.ts). */
  control: 'control.json',
} as const;

/**
 * The secrets the stack generates into the folder on first use (unless the environment gives
 * them): the JWT secret, from which the anon and service keys derive, and the bot's token and
 * webhook secret. With PostgreSQL they are all the folder holds of the database's world.
 */
export const SECRET_FILES = ['jwt-secret', 'telegram-bot-token', 'telegram-webhook-secret'];

const lockedHere = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The id of the live process that holds the folder, or null. */
export async function dataDirHolder(dir: string): Promise<number | null> {
  const file = join(dir, DATA_FILES.lock);
  const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
  if (pid === process.pid) return lockedHere.has(file) ? pid : null;
  return pid && alive(pid) ? pid : null;
}

/** Takes the folder for this process; the answer gives it back. */
export async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  const file = join(dir, DATA_FILES.lock);
  if (lockedHere.has(file)) throw new Error(`Папка данных ${dir} уже используется этим процессом.`);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await writeFile(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      lockedHere.add(file);
      return async () => {
        lockedHere.delete(file);
        await rm(file, { force: true });
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      if (pid && pid !== process.pid && alive(pid)) {
        throw new Error(`Папка данных ${dir} уже используется (процесс ${pid}).`);
      }
      // Left behind by a process that has ended.
      await rm(file, { force: true });
    }
  }
  throw new Error(`Папку данных ${dir} не удалось занять.`);
}
