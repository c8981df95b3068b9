/**
 * Text follows the reader's text size: no style sheet of the client sets a font size of so many
 * pixels, so a phone set to large text (a larger root font size) enlarges every text alike. A
 * size may still be held to the room there is (the cities of the route pair); the seat map
 * sizes its seat texts to the drawing (a share of the map's width, never below 10 px).
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

function styleSheets(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) styleSheets(file, out);
    else if (entry.name.endsWith('.css')) out.push(file);
  }
  return out;
}

const DRAWN_TO_SIZE = path.join('src', 'seatmap', 'seatmap.css');

it('no font size is set in pixels', () => {
  const found = styleSheets('src')
    .filter((file) => file !== DRAWN_TO_SIZE)
    .flatMap((file) =>
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .map((line, n) => ({ where: `${file}:${n + 1}`, line: line.trim() }))
        .filter(({ line }) => /(font-size|--rv-text-[a-z]+)\s*:\s*\d+(\.\d+)?px\s*;/.test(line)),
    );
  expect(found).toEqual([]);
});
