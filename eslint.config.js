import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

const tests = ['**/*.test.ts', '**/*.test.tsx'];

// Production code of the app never reaches test support.
const noTestSupport = [
  {
    group: ['**/test-support', '**/test-support/**', '**/e2e/**'],
    message: 'Test support stays out of the app.',
  },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'server/data/**', '**/dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: [
          './app/tsconfig.json',
          './server/tsconfig.json',
          './contract/tsconfig.json',
          './tsconfig.tools.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The phone takes only the contract's types: its schemas and their checker stay out of the bundle.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@kesu/contract', allowTypeImports: true, message: 'Import only types from it.' }],
        },
      ],
    },
  },
  { files: ['app/src/**/*.tsx'], ...jsxA11y.flatConfigs.recommended },
  // A field of our own widgets may take the focus; where the DOM input does, its line says why.
  { files: ['app/src/**/*.tsx'], rules: { 'jsx-a11y/no-autofocus': ['error', { ignoreNonDOM: true }] } },

  // The layers of the app: domain imports nothing of it; data never reaches screens or widgets; a feature
  // reaches another only through its index.
  {
    files: ['app/src/domain/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...noTestSupport,
            { group: ['../*', '@kesu/*'], message: 'The domain imports nothing of the app.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/data/**/*.ts', 'app/src/data/**/*.tsx'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...noTestSupport,
            {
              group: ['**/features', '**/features/**', '**/core/widgets', '**/core/widgets/**'],
              message: 'The data layer knows nothing of screens: expose state instead.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/features/**/*.ts', 'app/src/features/**/*.tsx'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...noTestSupport,
            {
              regex: '^\\.\\./[^./][^/]*/.+|(^|/)features/[^/]+/.+',
              message: "Another feature is reached through its index ('../feature').",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: [...tests, 'app/src/domain/**', 'app/src/data/**', 'app/src/features/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: noTestSupport }] },
  },
);
