import { describe, expect, it } from 'vitest';
import { currentMigrations, plannedMigrations, supabaseName } from '../../scripts/sync-supabase.ts';

describe('supabase/migrations', () => {
  it('ships exactly the SQL of backend/migrations (run `npx tsx scripts/sync-supabase.ts` after a change)', () => {
    const planned = plannedMigrations();
    const current = currentMigrations();
    expect([...current.keys()]).toEqual([...planned.keys()]);
    for (const [name, text] of planned) expect(current.get(name), name).toBe(text);
  });

  it('keeps the order of the migrations in Supabase’s version numbers', () => {
    expect(supabaseName('0001_schema.sql')).toBe('20250101000001_schema.sql');
    expect(supabaseName('0100_functions.sql')).toBe('20250101000100_functions.sql');
    expect(() => supabaseName('schema.sql')).toThrow();
  });
});
