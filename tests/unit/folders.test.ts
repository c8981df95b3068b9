/**
 * Every folder of the client fits on one screen: no folder under src/ holds more than 30 files,
 * tests included. A folder that outgrows it is split by what its parts do.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const MAX_FILES = 30;

function folders(dir: string, out: string[] = []): string[] {
  out.push(dir);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) folders(path.join(dir, entry.name), out);
  }
  return out;
}

it(`no folder under src/ holds more than ${MAX_FILES} files`, () => {
  const crowded = folders('src')
    .map((dir) => ({
      dir,
      files: fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).length,
    }))
    .filter((f) => f.files > MAX_FILES);
  expect(crowded).toEqual([]);
});
