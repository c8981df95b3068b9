/**
 * Copies backend/migrations/*.sql to supabase/migrations/ under Supabase's timestamped names
 * (`NNNN_name.sql` → `2025010100NNNN_name.sql`, so the order stays the same), and removes
 * files there that no longer have a source. Run: `npx tsx scripts/sync-supabase.ts`.
 * backend/functions/supabase-sync.test.ts fails while the two differ.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = new URL('../', import.meta.url);
export const sourceDir = fileURLToPath(new URL('backend/migrations/', root));
export const targetDir = fileURLToPath(new URL('supabase/migrations/', root));

/** The Supabase name of a migration file: a 14-digit version then the name. */
export function supabaseName(file: string): string {
  const m = /^(\d{4})_([a-z0-9_]+)\.sql$/.exec(file);
  if (!m) throw new Error(`migration file name not of the form NNNN_name.sql: ${file}`);
  return `2025010100${m[1]}_${m[2]}.sql`;
}

/** What supabase/migrations should hold: file name → contents. */
export function plannedMigrations(): Map<string, string> {
  const out = new Map<string, string>();
  for (const f of readdirSync(sourceDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    out.set(supabaseName(f), readFileSync(sourceDir + f, 'utf8'));
  }
  return out;
}

/** What supabase/migrations holds now. */
export function currentMigrations(): Map<string, string> {
  const out = new Map<string, string>();
  let files: string[] = [];
  try {
    files = readdirSync(targetDir);
  } catch {
    return out;
  }
  for (const f of files.filter((f) => f.endsWith('.sql')).sort())
    out.set(f, readFileSync(targetDir + f, 'utf8'));
  return out;
}

export function sync(): { written: string[]; removed: string[] } {
  const planned = plannedMigrations();
  const current = currentMigrations();
  mkdirSync(targetDir, { recursive: true });
  const written: string[] = [];
  const removed: string[] = [];
  for (const [name, text] of planned) {
    if (current.get(name) !== text) {
      writeFileSync(targetDir + name, text);
      written.push(name);
    }
  }
  for (const name of current.keys()) {
    if (!planned.has(name)) {
      rmSync(targetDir + name);
      removed.push(name);
    }
  }
  return { written, removed };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { written, removed } = sync();
  for (const f of written) console.log(`wrote supabase/migrations/${f}`);
  for (const f of removed) console.log(`removed supabase/migrations/${f}`);
  if (!written.length && !removed.length) console.log('supabase/migrations is up to date');
}
