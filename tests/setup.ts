// Component tests opt into a DOM with `// @vitest-environment jsdom` at the top of the file.
import { afterAll, afterEach } from 'vitest';
import { forgetLoaded } from '../src/core/offline/cachedLoad';
import { catalogues } from '../domain/i18n/all';
import { installTexts } from '../src/core/i18n';

// Every test starts in Russian with the whole catalogue at hand.
installTexts('ru', catalogues.ru);

if (typeof document !== 'undefined') {
  // `findBy…` and `waitFor` wait for an outcome, not for a time: on a busy machine the outcome
  // may take longer than the library's 1 s, so they give up only after 10 s.
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
}

// The test run prints no error: an error written to the console is a fault somewhere (or, where
// a test provokes it on purpose, the test spies on `console.error` and checks it). Every such
// line fails the file it came from.
const printed: string[] = [];
const printError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  printed.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  printError(...args);
};

afterEach(async () => {
  // Each test is a page of its own: nothing a screen had carries over.
  forgetLoaded();
  installTexts('ru', catalogues.ru);
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});

afterAll(() => {
  if (printed.length) {
    const lines = printed.splice(0).map((line) => line.slice(0, 300));
    throw new Error(`console.error was called during the tests:\n${lines.join('\n')}`);
  }
});
