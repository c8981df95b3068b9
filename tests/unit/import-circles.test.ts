import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCircles } from '../../scripts/import-circles';

let dir = '';

/**
 * Writes the files into a fresh folder and gives the circles found in it, as bare names. The
 * folder is named relative to the working folder, as on the command line.
 */
function circlesOf(files: Record<string, string>): string[][] {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rv-circles-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return importCircles([path.relative(process.cwd(), dir)]).map((circle) =>
    circle.map((f) => path.relative(dir, f)),
  );
}

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('importCircles', () => {
  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a chain without a way back',
      { 'a.ts': "import { b } from './b';", 'b.ts': "import x from 'react';\nexport const b = x;" },
      [],
    ],
    [
      'two files importing each other',
      { 'a.ts': "import { b } from './b';", 'b.ts': "export { a } from './a';" },
      [['a.ts', 'b.ts']],
    ],
    [
      'a type-only import back over a dynamic import',
      {
        'db/index.ts': "export type Db = {};\nexport const open = () => import('./pglite.ts');",
        'db/pglite.ts': "import type { Db } from './index.ts';",
      },
      [['db/index.ts', 'db/pglite.ts']],
    ],
    [
      'a type written as import() back',
      {
        'a.ts': "import { b } from './b';\nexport type A = number;",
        'b.ts': "export const b = 1;\nexport type T = import('./a').A;",
      },
      [['a.ts', 'b.ts']],
    ],
    [
      'typeof import() back',
      {
        'a.ts': "export { b } from './b.ts';",
        'b.ts': "export type M = typeof import('./a.ts');",
      },
      [['a.ts', 'b.ts']],
    ],
    [
      'import = require() back',
      {
        'a.ts': "import b = require('./b');\nexport const a = b;",
        'b.ts': "import type { a } from './a';\nexport type B = typeof a;",
      },
      [['a.ts', 'b.ts']],
    ],
    [
      'a require() back',
      {
        'a.ts': "import type { B } from './b';\nexport type A = B;",
        'b.ts': "export type B = number;\nexport const a = () => require('./a');",
      },
      [['a.ts', 'b.ts']],
    ],
    [
      'a folder imported through its index',
      {
        'x/index.ts': "import { y } from '../y';",
        'y.tsx': "import { x } from './x';",
      },
      [['x/index.ts', 'y.tsx']],
    ],
  ])('%s', (_name, files, expected) => {
    expect(circlesOf(files)).toEqual(expected);
  });
});
