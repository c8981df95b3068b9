/**
 * Import circles among our own files, type-only imports, type-level `import('…')` and dynamic
 * `import()` included (the lint's `import/no-cycle` leaves type imports out). `npx tsx scripts/import-circles.ts [dir…]`
 * prints each circle and exits 1 when there is one; without folders it reads `domain`, `src`,
 * `backend` and `supabase`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SKIP = new Set(['node_modules', 'dist', '.data', 'test-results']);
const ENDINGS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/**
 * The relative module names a file imports or re-exports: statically, with `import()` or
 * `require()`, with `import x = require()`, or in a type as `import('…').Name` or
 * `typeof import('…')`.
 */
function importedNames(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const names: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      names.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      names.push(node.arguments[0].text);
    } else if (
      // `import('./x').Name` and `typeof import('./x')` in a type.
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      names.push(node.argument.literal.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      names.push(node.moduleReference.expression.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names.filter((name) => name.startsWith('.'));
}

/** Every circle (a set of files importing each other round) under the folders, as paths. */
export function importCircles(folders: readonly string[]): string[][] {
  const files = folders.flatMap((folder) => sourceFiles(path.resolve(folder)));
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const name of importedNames(file)) {
      const base = path.resolve(path.dirname(file), name);
      const hit = ENDINGS.map((ending) => base + ending).find((p) => known.has(p));
      if (hit) targets.push(hit);
    }
    edges.set(file, targets);
  }

  // Tarjan's strongly connected components: each one of more than one file is a circle, and
  // so is a file that imports itself.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const connect = (file: string) => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || (edges.get(file) ?? []).includes(file)) circles.push(group.sort());
  };
  for (const file of files) if (!index.has(file)) connect(file);
  return circles;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folders = process.argv.slice(2);
  const circles = importCircles(
    folders.length > 0 ? folders : ['domain', 'src', 'backend', 'supabase'],
  );
  for (const circle of circles) {
    console.error(`import circle: ${circle.map((f) => path.relative('.', f)).join(' ⇄ ')}`);
  }
  process.exitCode = circles.length > 0 ? 1 : 0;
}
