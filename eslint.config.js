import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'dist-e2e/', 'node_modules/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    // What a shell provides knows nothing of the services built on it.
    files: ['src/bridges/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/services/**'], message: 'A bridge imports no service.' }] },
      ],
    },
  },
  {
    // The logger is the one place that writes to the console; the log table
    // writer reports its own failures on the error output; tests and the
    // benchmark print what they measure.
    files: ['src/utils/logger.ts', 'src/services/database/logTableWriter.ts', 'test/**', 'bench/**', '*.config.ts'],
    rules: { 'no-console': 'off' },
  },
);
