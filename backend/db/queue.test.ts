import { describe, expect, it } from 'vitest';
import { turnQueue } from './pglite.ts';
import { waitForQuiet } from './quiet.ts';
import { DbUnavailable } from './unavailable.ts';

/** A piece of work that runs until `finish` is called, noting when it started. */
function held(log: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((ok) => (finish = ok));
  return { work: () => (log.push(name), done), finish: () => finish() };
}

describe('the embedded database turn queue', () => {
  it('serves waiting signed-in work before waiting anonymous work, one at a time', async () => {
    const q = turnQueue({ normal: 10, anon: 10 });
    const log: string[] = [];
    const first = held(log, 'first');
    const running = q.run('normal', first.work);
    const rest = [
      q.run('anon', async () => void log.push('anon 1')),
      q.run('anon', async () => void log.push('anon 2')),
      q.run('normal', async () => void log.push('user')),
    ];
    await Promise.resolve();
    expect(log).toEqual(['first']);
    first.finish();
    await Promise.all([running, ...rest]);
    expect(log).toEqual(['first', 'user', 'anon 1', 'anon 2']);
  });

  it('refuses at once beyond its bounds: anonymous work first, then everyone', async () => {
    const q = turnQueue({ normal: 3, anon: 1 });
    const log: string[] = [];
    const first = held(log, 'first');
    const running = q.run('normal', first.work);
    const anon = q.run('anon', async () => {});
    await expect(q.run('anon', async () => {})).rejects.toMatchObject({ reason: 'busy' });
    const users = [q.run('normal', async () => {}), q.run('normal', async () => {})];
    const refused = await q.run('normal', async () => {}).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DbUnavailable);
    expect(q.waiting()).toBe(3);
    first.finish();
    await Promise.all([running, anon, ...users]);
    expect(q.waiting()).toBe(0);
    // Once the queue has drained, work is taken again.
    await expect(q.run('anon', async () => 'ok')).resolves.toBe('ok');
  });

  it('lets background work wait until no work has queued for a while, and never too long', async () => {
    let t = 0;
    const q = turnQueue({ normal: 10, anon: 10 }, () => t);
    const log: string[] = [];
    // Work one piece at a time, which never had to wait, holds nothing up.
    await q.run('normal', async () => {});
    await q.run('normal', async () => {});
    expect(q.quietFor()).toBe(Infinity);

    // A burst: while work waits its turn the queue is not quiet, and for quietMs after.
    const first = held(log, 'first');
    const running = q.run('normal', first.work);
    t = 10;
    const queued = q.run('normal', async () => {});
    expect(q.quietFor()).toBe(0);
    let quietAt = -1;
    const waiter = waitForQuiet(q, { quietMs: 20, maxWaitMs: 5000 }).then(() => (quietAt = t));
    first.finish();
    await Promise.all([running, queued]);
    t = 25;
    await new Promise((ok) => setTimeout(ok, 30));
    expect(quietAt).toBe(-1);
    t = 30;
    await waiter;
    expect(quietAt).toBe(30);

    // Under work that keeps queuing, the wait gives up after maxWaitMs of real time.
    const busy = held(log, 'busy');
    const holding = q.run('normal', busy.work);
    const behind = q.run('normal', async () => {});
    const started = performance.now();
    await waitForQuiet(q, { quietMs: 20, maxWaitMs: 60 });
    expect(performance.now() - started).toBeGreaterThanOrEqual(55);
    busy.finish();
    await Promise.all([holding, behind]);
  });
});
