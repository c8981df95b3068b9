/**
 * The lint's zones over planted files: every form of import that crosses a zone is refused,
 * and the ones that keep to it pass. The files need not exist; ESLint reads the text as if it
 * stood at that path, with the repository's own configuration.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * One instance serves all the cases, since loading the configuration and its plugins is the slow
 * part.
 */
let eslint: ESLint;

beforeAll(() => {
  // The circle rule reads the imported files themselves, which a planted file's imports need not be.
  eslint = new ESLint({ overrideConfig: { rules: { 'import/no-cycle': 'off' } } });
});

/** The zone messages ESLint gives for the text at that path. */
async function zoneMessages(filePath: string, text: string): Promise<string[]> {
  // The result list has one entry for each text given, so a single text yields a single result.
  const [result] = await eslint.lintText(text, { filePath });
  // Only rules under the zones/ prefix count, so an unused variable or a style complaint in a
  // planted text does not disturb a case. A parse error has a null ruleId, hence the optional
  // call, and is dropped as well.
  return result.messages.filter((m) => m.ruleId?.startsWith('zones/')).map((m) => m.message);
}

/**
 * Shared by the rows where a feature reaches outside its zone, including the one that imports
 * main.tsx.
 */
const FEATURES = /Features never import each other/;

describe('import zones', () => {
  // Each row gives a title, the path the text pretends to stand at, the text, and the message
  // expected, or null where the import is allowed. The path decides the importing zone, and the
  // import is resolved from it: '../drivertrips/DriverTrips' at src/passenger/planted.ts means
  // src/drivertrips/DriverTrips. The early rows repeat one forbidden crossing in different syntax,
  // because each form is a different node in the syntax tree and a rule could miss one. A new zone
  // needs a refused row and, where it may import something, an allowed one.
  it.each<[string, string, string, RegExp | null]>([
    [
      'a type-only import() of another feature',
      'src/passenger/planted.ts',
      "export type T = import('../drivertrips/DriverTrips').DriverTripsProps;",
      FEATURES,
    ],
    [
      'typeof import() of another feature',
      'src/passenger/planted.ts',
      "export type M = typeof import('../drivertrips/DriverTrips');",
      FEATURES,
    ],
    [
      'import type of another feature',
      'src/admin/planted.ts',
      "import type { DriverTripsProps } from '../drivertrips/DriverTrips';\nexport type T = DriverTripsProps;",
      FEATURES,
    ],
    [
      'a dynamic import() of another feature',
      'src/account/planted.ts',
      "export const load = () => import('../passenger/trips');",
      FEATURES,
    ],
    [
      'a re-export of another feature',
      'src/publish/planted.ts',
      "export * from '../admin/admin';",
      FEATURES,
    ],
    [
      'import = require() of another feature',
      'src/publish/planted.ts',
      "import admin = require('../admin/admin');\nexport const a = admin;",
      FEATURES,
    ],
    [
      'a leaf importing the page script',
      'src/ui/planted.ts',
      "export type B = typeof import('../boot');",
      /A leaf .* imports no feature and not `app`/,
    ],
    ['a feature importing main.tsx', 'src/passenger/planted.ts', "import '../main.tsx';", FEATURES],
    [
      'core importing a type of the app',
      'src/core/planted.ts',
      "export type A = import('../app/nav').Tab;",
      /`core` is the lowest leaf/,
    ],
    [
      'the backend importing the client',
      'backend/functions/planted.ts',
      "export type A = import('../../src/core/api').ApiResult;",
      /`backend\/` never imports the client/,
    ],
    [
      'a Supabase entry point importing the client',
      'supabase/functions/api/planted.ts',
      "export { config } from '../../../src/core/config.ts';",
      /`supabase\/` .* never imports the client/,
    ],
    [
      'the domain importing the backend',
      'domain/planted.ts',
      "export type E = typeof import('../backend/functions/env.ts');",
      /`domain\/` is the bottom layer/,
    ],
    [
      'the app running backend code',
      'src/app/planted.ts',
      "export const run = () => import('../../backend/functions/api/index.ts');",
      /only types from backend/,
    ],
    [
      'a folder of the client in no zone',
      'src/newthing/planted.ts',
      'export const x = 1;',
      /`src\/newthing` belongs to no zone/,
    ],
    ['a feature importing a leaf', 'src/publish/planted.ts', "import '../core/config';", null],
    [
      'the app taking the action types',
      'src/app/planted.ts',
      "export type R = import('../../backend/functions/api/registry.ts').Actions;",
      null,
    ],
    [
      'the client and the backend importing the domain',
      'backend/functions/planted.ts',
      "export type L = import('../../domain/layout.ts').SeatLayout;",
      null,
    ],
    [
      'the app composing two features',
      'src/app/planted.ts',
      "import '../drivertrips/DriverTrips';\nexport type T = import('../passenger/trips').TripSummary;",
      null,
    ],
  ])('%s', async (_name, filePath, text, refused) => {
    const messages = await zoneMessages(filePath, text);
    // Comparing with a list of one element demands exactly one message, so a rule that reports the
    // same import twice fails as surely as one that stays silent.
    if (refused) expect(messages).toEqual([expect.stringMatching(refused)]);
    else expect(messages).toEqual([]);
  });
});
