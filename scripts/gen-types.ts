/**
 * `npm run gen:types`: migrates a fresh embedded database and writes the `Database` type of its
 * schema `public` to domain/database.types.ts. Run it after changing a migration or a SQL
 * function.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DATABASE_TYPES_FILE, generatedDatabaseTypes } from '../backend/typegen.ts';

writeFileSync(DATABASE_TYPES_FILE, await generatedDatabaseTypes());
console.log(`Записано: ${fileURLToPath(DATABASE_TYPES_FILE)}`);
