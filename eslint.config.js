// The linter runs before the tests (`npm test`): type-checked TypeScript rules
// and React's hooks rules over the whole tree.
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'e2e/screenshots/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The compiler's noUnusedParameters convention: a leading underscore marks a parameter an interface requires.
      // Passing a caught value on as it came (to the crash reporter) is allowed; a new rejection still needs an Error.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      // A pixel or a list printed in a message reads as its comma-separated values, which is what it should say.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowArray: true }],
    },
  },
  {
    // The recorder's handler is the machine's async generator, yet it emits from its frame timer, never from the event.
    files: ['src/recorder_bloc/recorder_bloc.ts'],
    rules: { '@typescript-eslint/require-await': 'off', 'require-yield': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    rules: {
      // Test doubles implement the app's async interfaces, and async act() callbacks let pending promises settle.
      '@typescript-eslint/require-await': 'off',
      // Tests keep originals to put back and hand mocks' methods to expect(); none of them reads `this`.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
);
