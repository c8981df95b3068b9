/**
 * Money is written one way everywhere: `formatMoney` ("1 130 сом.", digits grouped). No screen
 * puts "сом." after a number of its own making — in JSX (`{total} сом.`, `<b>{total}</b> сом.`) or in a template
 * (`${min} сом.`). Labels that only name the unit ("Цена, сом.") are not amounts and stay.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) sources(file, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(file);
  }
  return out;
}

/**
 * An amount followed by the unit: `} сом.` after a JSX expression or a template placeholder, or
 * `</b> сом.` after an element holding the number.
 */
const HAND_WRITTEN = /(\}|<\/\w+>)\s*сом\./;

it('no amount of money is written without formatMoney', () => {
  const found = sources('src').flatMap((file) =>
    fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .map((line, n) => ({ where: `${file}:${n + 1}`, line: line.trim() }))
      .filter(({ line }) => HAND_WRITTEN.test(line)),
  );
  expect(found).toEqual([]);
});
