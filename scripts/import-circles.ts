/**
 * Import circles among our own files, type-only imports, type-level `import('…')` and dynamic
 * `import()` included (the lint's `import/no-cycle` leaves type imports out). `npx tsx scripts/import-circles.ts [dir…]`
 * prints each circle and exits 1 when there is one; without folders it reads `domain`, `src`,
 * `backend` and `supabase`.
 *
 * Also the files an entry loads with it (`staticImports`): what it imports statically, and so on.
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

/** A relative module name a file imports, and whether the import loads it with the file. */
interface Imported {
  name: string;
  /** `import … from` or `export … from` that is not for types only. */
  loads: boolean;
}

/** An import or export declaration that names types only (left out of the built code). */
function typesOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    return (
      node.isTypeOnly ||
      (!!node.exportClause &&
        ts.isNamedExports(node.exportClause) &&
        node.exportClause.elements.length > 0 &&
        node.exportClause.elements.every((e) => e.isTypeOnly))
    );
  }
  const clause = node.importClause;
  if (!clause) return false; // `import './x'` runs the file
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return (
    !clause.name &&
    !!named &&
    ts.isNamedImports(named) &&
    named.elements.length > 0 &&
    named.elements.every((e) => e.isTypeOnly)
  );
}

/**
 * The relative module names a file imports or re-exports: statically, with `import()` or
 * `require()`, with `import x = require()`, or in a type as `import('…').Name` or
 * `typeof import('…')`.
 */
function importedNames(file: string): Imported[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const names: Imported[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      names.push({ name: node.moduleSpecifier.text, loads: !typesOnly(node) });
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      names.push({ name: node.arguments[0].text, loads: false });
    } else if (
      // `import('./x').Name` and `typeof import('./x')` in a type.
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      names.push({ name: node.argument.literal.text, loads: false });
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      names.push({ name: node.moduleReference.expression.text, loads: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names.filter((imported) => imported.name.startsWith('.'));
}

/** The file a relative module name of `file` stands for, when it is one of ours. */
function resolved(file: string, name: string, known: (path: string) => boolean): string | null {
  const base = path.resolve(path.dirname(file), name);
  return ENDINGS.map((ending) => base + ending).find(known) ?? null;
}

/**
 * The files the entries load with them, the entries included: what they import statically
 * (imports of types only left out), what those import statically, and so on. `import()` is not
 * followed: what it loads comes later, in a chunk of its own. Sorted absolute paths.
 */
export function staticImports(entries: readonly string[]): string[] {
  const isFile = (p: string) => /\.tsx?$/.test(p) && fs.existsSync(p);
  const seen = new Set<string>();
  const queue = entries.map((entry) => path.resolve(entry));
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const { name, loads } of importedNames(file)) {
      const next = loads ? resolved(file, name, isFile) : null;
      if (next && !seen.has(next)) queue.push(next);
    }
  }
  return [...seen].sort();
}

/** Every circle (a set of files importing each other round) under the folders, as paths. */
export function importCircles(folders: readonly string[]): string[][] {
  const files = folders.flatMap((folder) => sourceFiles(path.resolve(folder)));
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const { name } of importedNames(file)) {
      const hit = resolved(file, name, (p) => known.has(p));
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
