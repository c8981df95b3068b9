/**
 * `npm run bench`: runs every benchmark script in this folder and prints its figures.
 */
import { readdirSync } from 'node:fs';

const here = new URL('.', import.meta.url);
const only = process.argv[2];
for (const name of readdirSync(here).sort()) {
  if (!name.endsWith('.bench.ts')) continue;
  if (only && !name.includes(only)) continue;
  console.log(`\n== ${name.replace('.bench.ts', '')}`);
  await import(new URL(name, here).href);
}
