/**
 * `npm run gen:sql-functions`: writes the hosted project's last migration,
 * supabase/migrations/9999_sql_functions.sql, from backend/sql-functions (see
 * HOSTED_FUNCTIONS_MIGRATION in backend/migrate.ts). `npm run deploy:db` runs it before pushing.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { HOSTED_FUNCTIONS_MIGRATION, hostedFunctionsMigration } from '../backend/migrate.ts';

const file = new URL(`../supabase/migrations/${HOSTED_FUNCTIONS_MIGRATION}`, import.meta.url);
writeFileSync(file, hostedFunctionsMigration());
console.log(`Записано: ${fileURLToPath(file)}`);
