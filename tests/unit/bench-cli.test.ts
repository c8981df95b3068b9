// `npm run bench` names its benchmarks and refuses a name it does not have, before running any.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { expect, it } from 'vitest';

const NAMES = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace('.bench.ts', ''))
  .sort();

const bench = (...args: string[]) => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...args], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
};

it('lists the benchmarks, one a line', () => {
  expect(NAMES).toContain('book');
  expect(bench('--list')).toMatchObject({ code: 0, out: NAMES.join('\n') + '\n' });
});

it('prints how to call it for --help', () => {
  const r = bench('--help');
  expect(r.code).toBe(0);
  expect(r.out).toMatch(/^Usage: npm run bench/);
  expect(r.out).toContain(NAMES.join(', '));
});

it.each([['xyz'], ['list'], ['book', 'nope']])(
  'refuses %s with the list and runs nothing',
  (...args) => {
    const r = bench(...args);
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(/^Unknown benchmark: /);
    expect(r.err).toContain(NAMES.join(', '));
    expect(r.out).not.toContain('==');
  },
);
