/** Background work that gives way to the requests people wait for. */

/**
 * Waits until `db` has had no work waiting for `quietMs` (20 ms), for `maxWaitMs` (2 s) at most.
 * `quietFor()` tells how long it has been so, 0 while work waits.
 */
export async function waitForQuiet(
  db: { quietFor(): number },
  { quietMs = 20, maxWaitMs = 2000 }: { quietMs?: number; maxWaitMs?: number } = {},
): Promise<void> {
  const until = performance.now() + maxWaitMs;
  for (;;) {
    const left = quietMs - db.quietFor();
    if (left <= 0 || performance.now() >= until) return;
    await new Promise((ok) =>
      setTimeout(ok, Math.max(5, Math.min(left, until - performance.now()))),
    );
  }
}
