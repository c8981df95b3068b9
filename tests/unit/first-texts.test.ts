// The first screen draws once the first part of the texts is in (the areas of FIRST_AREAS); the
// rest loads beside it. So the code the first screen loads with it may name first-part texts
// only: a text of another area would show as its key until the rest came.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { staticImports } from '../../scripts/import-circles';
import { FIRST_AREAS } from '../../scripts/i18n';
import { catalogues } from '../../domain/i18n/all';

const KEYS = new Set(Object.keys(catalogues.ru));

/** The catalogue keys a file names in string literals: `t('area.name')`, or a table of keys. */
function keysNamed(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
      KEYS.has(node.text)
    )
      found.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const FIRST_LOAD = staticImports(['src/main.tsx', 'src/boot.tsx']);

/**
 * Parts of the first load that write texts of other areas only once the rest has come: each with
 * the file that waits for it (`restTexts()` before writing, or `useRestTexts` before drawing).
 */
const WAIT_FOR_REST: Record<string, string> = {
  'src/account/InboxSheet.tsx': 'src/app/ShellOverlays.tsx',
  'src/app/FeedbackDialog.tsx': 'src/app/ShellOverlays.tsx',
  'src/account/reminders.ts': 'src/account/reminders.ts',
  'src/updates/UpdateBanner.tsx': 'src/updates/UpdateBanner.tsx',
  'src/updates/updates.ts': 'src/updates/updates.ts',
};
const relative = (file: string) => path.relative(process.cwd(), file);

describe('the first load', () => {
  it('reaches the trip list and the shell, not the screens loaded later', () => {
    const files = FIRST_LOAD.map(relative);
    expect(files).toEqual(
      expect.arrayContaining([
        'src/passenger/TripList.tsx',
        'domain/format.ts',
        'src/core/i18n/index.ts',
      ]),
    );
    expect(files).not.toContain('src/passenger/BookingScreen.tsx');
    expect(files).not.toContain('src/admin/AdminConsole.tsx');
  });

  it('names only the texts of the first part, but where it waits for the rest', () => {
    for (const gate of new Set(Object.values(WAIT_FOR_REST))) {
      expect(fs.readFileSync(gate, 'utf8'), gate).toMatch(/\b(useRestTexts|restTexts)\(/);
    }
    const outside = FIRST_LOAD.filter((file) => !(relative(file) in WAIT_FOR_REST)).flatMap(
      (file) =>
        keysNamed(file)
          .filter((key) => !FIRST_AREAS.includes(key.split('.')[0]))
          .map((key) => `${relative(file)}: ${key}`),
    );
    expect(outside).toEqual([]);
  });
});

describe('staticImports', () => {
  let dir = '';
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('follows static imports and re-exports, not import() nor imports of types', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rv-first-'));
    const files: Record<string, string> = {
      'main.ts': "import { a } from './a';\nexport * from './b';\nvoid import('./later');",
      'a.ts':
        "import type { T } from './types';\nimport { type U } from './types2';\nexport const a = 1;",
      'b.tsx': "import './side';\nexport { c } from './c';",
      'c.ts': 'export const c = 1;',
      'side.ts': '',
      'later.ts': "import { x } from './x';",
      'types.ts': 'export type T = 1;',
      'types2.ts': 'export type U = 1;',
      'x.ts': 'export const x = 1;',
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    expect(staticImports([path.join(dir, 'main.ts')]).map((f) => path.relative(dir, f))).toEqual([
      'a.ts',
      'b.tsx',
      'c.ts',
      'main.ts',
      'side.ts',
    ]);
  });
});
