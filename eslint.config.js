import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';
import zones from './scripts/eslint-zones.js';

// The layers of the repository, lowest first: `domain/` (the rules both sides share) →
// `backend/` (and `supabase/`, its entry points on a hosted project) → the client in `src/`.
// Inside the client: leaves import no feature and not the app; each feature imports leaves and
// itself only; `app` (with the page's scripts `main.tsx` and `boot.tsx`) composes the features.
// A wrong import fails the lint, whichever form it takes (see scripts/eslint-zones.js).
const leaves = ['core', 'seatmap', 'ui'];
const features = [
  'account',
  'passenger',
  'publish',
  'drivertrips',
  'cabinet',
  'demand',
  'admin',
  'updates',
];
const app = ['app', 'main.tsx', 'boot.tsx'];
const src = (entry) => `src/${entry}`;
const tooling = ['scripts', 'tests', 'bench'];

const importZones = [
  {
    target: 'domain',
    from: ['src', 'backend', 'supabase', ...tooling],
    message: '`domain/` is the bottom layer: it imports nothing of ours outside it.',
  },
  {
    target: 'backend',
    from: ['src', 'supabase', ...tooling],
    message:
      '`backend/` never imports the client nor supabase/: what both sides need lives in `domain/`.',
  },
  {
    target: 'supabase',
    from: ['src', ...tooling],
    message: '`supabase/` holds entry points of the backend: it never imports the client.',
  },
  {
    target: 'src',
    from: ['supabase'],
    message: 'The client never imports supabase/.',
  },
  {
    // The action contract: the app takes its types from the backend, and none of its code.
    target: 'src',
    from: ['backend'],
    typesOnly: true,
    skip: ['.test.', '/testing/'],
    message: 'The app may import only types from backend/ (use `import type`).',
  },
  // `core` is the bottom: it imports no other folder of the client.
  {
    target: src('core'),
    from: [...leaves.filter((l) => l !== 'core'), ...features, ...app].map(src),
    message: '`core` is the lowest leaf: it imports no other client folder.',
  },
  ...leaves
    .filter((l) => l !== 'core')
    .map((leaf) => ({
      target: src(leaf),
      from: [...features, ...app].map(src),
      message: 'A leaf (`core`, `seatmap`, `ui`) imports no feature and not `app`.',
    })),
  ...features.map((feature) => ({
    target: src(feature),
    from: [...features.filter((f) => f !== feature), ...app].map(src),
    message:
      'Features never import each other nor `app`: move the shared piece into a leaf, or let `app` compose the two.',
  })),
];

export default tseslint.config(
  {
    ignores: ['dist', 'node_modules', '.data', 'test-results', 'android', '.data-*'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { import: importPlugin, zones },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
      'import/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      // Packages are not read: only our own files make circles or cross zones.
      'import/ignore': ['node_modules'],
    },
    rules: {
      'zones/imports': ['error', { zones: importZones }],
      'zones/zoned': ['error', { folder: 'src', entries: [...leaves, ...features, ...app] }],
      // No import circles in the client nor the backend (packages are not followed).
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
);
