/**
 * `npm run bench [-- NAME …]`: runs the benchmark scripts of this folder (all, or those named),
 * prints their figures, and writes each one's figures into docs/benchmarks/<name>.md with the
 * date and the machine.
 *   npm run bench -- --list      the names
 *   npm run bench -- --help      how to call it
 *   npm run bench -- --no-save   print only
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { benchReport, machine } from './lib.ts';

const here = new URL('.', import.meta.url);
const reportsDir = new URL('../docs/benchmarks/', import.meta.url);

const names = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();

const USAGE = `Usage: npm run bench [-- NAME …] [--no-save]
  Runs the benchmarks (all, or those named) and prints their figures; each one's figures also go
  into docs/benchmarks/<name>.md (--no-save: print only).
  npm run bench -- --list   names them
Benchmarks: ${names.join(', ')}`;

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(USAGE);
  process.exit(0);
}
if (args.includes('--list')) {
  console.log(names.join('\n'));
  process.exit(0);
}
const save = !args.includes('--no-save');
const asked = args.filter((a) => a !== '--no-save');
const unknown = asked.filter((a) => !names.includes(a));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}\n\n${USAGE}`);
  process.exit(2);
}

for (const name of asked.length ? asked : names) {
  console.log(`\n== ${name}`);
  const report = benchReport();
  // Other work on the machine slows every figure: the load is written beside them.
  const loadBefore = loadavg()[0];
  const failedBefore = process.exitCode;
  try {
    await import(new URL(`${name}.bench.ts`, here).href);
  } finally {
    report.stop();
  }
  if (!save) continue;
  if ((process.exitCode ?? 0) !== (failedBefore ?? 0)) {
    console.log(`\nfigures not written: ${name} failed`);
    continue;
  }
  mkdirSync(reportsDir, { recursive: true });
  const file = new URL(`${name}.md`, reportsDir);
  const command = `npm run bench ${name}`;
  const settings = Object.keys(process.env)
    .filter((k) => /^BENCH_/.test(k) && k !== 'BENCH_DATABASE_URL')
    .sort()
    .map((k) => `${k}=${process.env[k]}`);
  const withPg = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  writeFileSync(
    file,
    [
      `# Benchmark \`${name}\``,
      '',
      `Written by \`${command}\` on ${new Date().toISOString().slice(0, 10)}; do not edit by hand.`,
      `Machine: ${machine()}; load average ${loadBefore.toFixed(1)} before, ` +
        `${loadavg()[0].toFixed(1)} after.` +
        (withPg ? ' With a PostgreSQL server.' : ' PGlite only (no BENCH_DATABASE_URL).') +
        (settings.length ? ` Settings: ${settings.join(' ')}.` : ''),
      '',
      report.markdown(),
    ].join('\n'),
  );
  console.log(`\nfigures written to ${fileURLToPath(file)}`);
}
