// Backups of a data folder on the embedded database: taken while the stack serves bookings,
// restored into a folder of their own, a stack started on it has what had been committed.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAuthAdmin } from './auth.ts';
import { BackupError, makeBackup, restoreBackup } from './backup.ts';
import { DATA_FILES, SECRET_FILES } from './dataDir.ts';
import { signJwt } from './jwt.ts';
import { startStack, type RunningStack } from './server.ts';

/**
 * Rejects when the child exits with a non-zero code, so a failing reset script fails the test at
 * its `await`.
 */
const run = promisify(execFile);
/**
 * The final newline counts: after the restore the served text is compared with this whole string.
 */
const LATEST = '{"payload":"{}","sig":"x"}\n';

// The tests depend on their order: the second leaves `restored` and the stack running on it for
// the third, which pops that stack. The first three also need the main stack still running on
// `dataDir`.
describe('backup and restore', () => {
  const work = mkdtempSync(join(tmpdir(), 'rv-backup-'));
  const dataDir = join(work, 'data');
  let stack: RunningStack;
  // Stacks started on restored folders. A test that closes one itself pops it first, and
  // `afterAll` closes the rest.
  const stacks: RunningStack[] = [];

  beforeAll(async () => {
    // One passenger books seat after seat below, faster and more than anybody does: the caps of
    // an account's calls and of the seats one holds in a day are out of the way.
    stack = await startStack({
      port: 0,
      dataDir,
      quiet: true,
      seed: true,
      limits: { userPerSecond: 1000, userBurst: 1000 },
    });
    await stack.ctx.db.query(
      `insert into public.settings (key, value) values ('booking_seats_per_day', '1000')`,
    );
    // Two files in all, the manifest and one package, which is where `updates: 2` in the summaries
    // below comes from.
    mkdirSync(join(dataDir, 'updates', 'apk'), { recursive: true });
    writeFileSync(join(dataDir, 'updates', 'latest.json'), LATEST);
    writeFileSync(join(dataDir, 'updates', 'apk', 'rovendo-0.7.0-2.apk'), 'apk');
  }, 120_000);
  afterAll(async () => {
    // `stack` is still undefined if starting it failed, hence the `?.`. The stacks are closed
    // before the folders they run on are deleted.
    for (const s of [stack, ...stacks]) await s?.close();
    rmSync(work, { recursive: true, force: true });
  }, 60_000);

  it('knows every file a running stack keeps in its folder', () => {
    // `makeBackup` copies secrets by the names in SECRET_FILES, so a new secret missing from that
    // list would silently stay out of every backup. This fails as soon as a stack writes a name
    // neither list knows.
    const known = [...SECRET_FILES, ...Object.values(DATA_FILES)];
    expect(readdirSync(dataDir).filter((f) => !known.includes(f))).toEqual([]);
  });

  it('a backup taken while bookings are made restores every booking committed before it was asked for', async () => {
    const userId = await localAuthAdmin(stack.ctx).upsertTelegramUser({
      telegramId: 77_301,
      phone: '+992900077301',
      firstName: 'Пассажир',
    });
    // Signed with the first stack's secret and used later against the restored one too, which
    // accepts it only if that secret came back with the backup.
    const token = signJwt(
      {
        sub: userId,
        role: 'authenticated',
        aud: 'authenticated',
        exp: Math.floor(Date.now() / 1000) + 3600,
      },
      stack.ctx.jwtSecret,
    );
    // Free seats of open trips a day or more ahead, whichever the hour makes them.
    const free = (
      await stack.ctx.db.query<{ trip: string; seat: string }>(
        `select t.id as trip, s.seat_id as seat
           from public.trips t, public.layout_seats(t.layout) s
          where t.status = 'open' and t.depart_at > now() + interval '1 day'
            and not exists (select 1 from public.taken_seats x
                             where x.trip_id = t.id and x.seat_id = s.seat_id)
          order by t.depart_at, s.seat_id limit 80`,
      )
    ).rows;
    // Enough seats to keep the loop below busy while the backup runs.
    expect(free.length).toBeGreaterThan(20);
    // The URL is a parameter but the key and token stay those of the first stack, so the same call
    // can be sent to the restored one.
    const call = (url: string, body: unknown) =>
      fetch(`${url}/functions/v1/api`, {
        method: 'POST',
        headers: {
          apikey: stack.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });

    // One booking after another, until the backup is done.
    let committed = 0;
    // Raised before a request, while `committed` is raised after its reply, so the two bracket
    // what the database holds. With three replies in and a fourth request under way they are 4 and
    // 3, and the snapshot may rightly hold either number.
    let started = 0;
    let done = false;
    // Not awaited here, so it runs alongside `makeBackup`. Inside, each booking waits for the one
    // before, which makes the order of `created_at` the order of `free`.
    const booking = (async () => {
      for (const { trip, seat } of free) {
        if (done) break;
        started++;
        const r = await call(stack.url, {
          action: 'book',
          trip_id: trip,
          seats: [{ seat_id: seat, kind: 'adult' }],
        });
        expect(r.status).toBe(200);
        committed++;
      }
    })();
    // Without some bookings already in, an empty restored table would satisfy the lower bound.
    await expect.poll(() => committed, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    const committedBefore = committed;
    const out = join(work, 'live.zip');
    const made = await makeBackup({ dataDir, out });
    const startedBy = started;
    done = true;
    // The request under way when `done` was set still finishes, and a failed `expect` inside the
    // loop surfaces here.
    await booking;
    expect(made).toMatchObject({ live: true, database: 'pglite', updates: 2 });
    expect(made.secrets.sort()).toEqual([...SECRET_FILES].sort());

    const restoredDir = join(work, 'restored');
    await restoreBackup({ file: out, dataDir: restoredDir });
    const again = await startStack({ port: 0, dataDir: restoredDir, quiet: true, seed: true });
    stacks.push(again);
    const kept = (
      await again.ctx.db.query<{ trip: string; seat: string }>(
        `select trip_id as trip, seat_id as seat from public.bookings
          where passenger_id = $1 order by created_at`,
        [userId],
      )
    ).rows;
    // The bookings up to some moment while the backup was taken, in their order: none later
    // than the backup's end, none missing before its start, none half there.
    expect(kept).toEqual(free.slice(0, kept.length));
    expect(kept.length).toBeGreaterThanOrEqual(committedBefore);
    expect(kept.length).toBeLessThanOrEqual(startedBy);
    const taken = await again.ctx.db.query(
      `select 1 from public.taken_seats x join public.bookings b
          on b.trip_id = x.trip_id and b.seat_id = x.seat_id
        where b.passenger_id = $1`,
      [userId],
    );
    // A booking and its taken seat belong together; a snapshot cut between the two would give
    // fewer joined rows than bookings.
    expect(taken.rows).toHaveLength(kept.length);

    // The same secrets: keys and sessions made before still hold.
    expect(again.anonKey).toBe(stack.anonKey);
    const mine = await call(again.url, { action: 'my_bookings' });
    expect(mine.status).toBe(200);
    const latest = await fetch(`${again.url}/updates/latest.json`);
    expect(await latest.text()).toBe(LATEST);
    expect(existsSync(join(restoredDir, 'updates', 'apk', 'rovendo-0.7.0-2.apk'))).toBe(true);
  }, 120_000);

  it('backs up a folder no stack runs on, and restores over a full folder only with --force', async () => {
    const restoredDir = join(work, 'restored');
    const running = stacks.pop()!;
    // While a stack holds the folder the snapshot comes from that stack, so it has to stop for
    // `live` to be false.
    await running.close();
    const out = join(work, 'stopped.zip');
    expect(await makeBackup({ dataDir: restoredDir, out })).toMatchObject({ live: false });

    // The first case passes `force` to show that it does not override a folder in use. It needs a
    // valid archive, because the file is read before the holder is looked up.
    const refusals: [string, Parameters<typeof restoreBackup>[0], RegExp][] = [
      ['a folder in use', { file: out, dataDir, force: true }, /используется/],
      ['a folder that is not empty', { file: out, dataDir: restoredDir }, /не пуста.*--force/],
      [
        'a file that is no backup',
        { file: join(dataDir, 'jwt-secret'), dataDir: join(work, 'x') },
        /не копия/,
      ],
    ];
    for (const [what, opts, message] of refusals) {
      // Each refused call is made twice, once for the class and once for the text. That works
      // because a refusal leaves the folder's contents as they were.
      await expect(restoreBackup(opts), what).rejects.toThrow(BackupError);
      await expect(restoreBackup(opts), what).rejects.toThrow(message);
    }
    writeFileSync(join(restoredDir, 'stray'), 'x');
    await restoreBackup({ file: out, dataDir: restoredDir, force: true });
    expect(existsSync(join(restoredDir, 'stray'))).toBe(false);
    const again = await startStack({ port: 0, dataDir: restoredDir, quiet: true });
    stacks.push(again);
    expect(again.anonKey).toBe(stack.anonKey);
  }, 120_000);

  it('with DATABASE_URL backs up the secrets and updates/ only', async () => {
    const out = join(work, 'pg.zip');
    // Nothing connects to this address: its presence alone selects `postgres`, which skips the
    // snapshot. So `live` is false although a stack is running on the folder.
    const made = await makeBackup({ dataDir, out, databaseUrl: 'postgres://elsewhere/db' });
    expect(made).toMatchObject({ database: 'postgres', live: false, updates: 2 });
    const into = join(work, 'pg-restored');
    const r = await restoreBackup({ file: out, dataDir: into });
    expect(r.database).toBe('postgres');
    // An exact listing, so neither a database folder nor the lock file taken during the restore
    // may remain.
    expect(readdirSync(into).sort()).toEqual([...SECRET_FILES, 'updates'].sort());
  });

  it('reset keeps updates/ unless --all', async () => {
    const folder = join(work, 'to-reset');
    mkdirSync(join(folder, 'updates'), { recursive: true });
    mkdirSync(join(folder, 'pgdata'));
    writeFileSync(join(folder, 'jwt-secret'), 'x');
    writeFileSync(join(folder, 'updates', 'latest.json'), LATEST);
    // `env` replaces the child's whole environment, so the current one is spread in first. The
    // script path is relative, so the tests must be started from the directory that holds
    // `scripts/`.
    const reset = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'scripts/reset.ts', ...args], {
        env: { ...process.env, DATA_DIR: folder },
      });
    await reset();
    expect(readdirSync(folder)).toEqual(['updates']);
    await reset('--all');
    expect(existsSync(folder)).toBe(false);
  }, 60_000);
});
