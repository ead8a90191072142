/*
 * Sets the lint rules for the repository as a flat config, an ordered list in which a later entry
 * overrides an earlier one wherever both match a file. The shared presets come first, then the
 * script parser for Vue files, then the project's own rules. The last two entries draw an import
 * border: page code and host code may not import each other, and each reaches the platform through
 * one named module.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * ESLint replaces a rule's options when a later entry sets the same rule; it does not merge them.
 * Both no-restricted-imports entries work because their file globs don't overlap, so widening one
 * into the other's folders would silently drop the earlier list there.
 */
export default tseslint.config(
  { ignores: ['build/**', 'dist/**', 'node_modules/**', 'coverage/**', 'lib/**', 'apps/**', '.stand-ins/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // Pages reach the outside only through the page bridge.
    files: ['src/core/**/*.ts', 'src/core/**/*.vue', 'src/views/**/*.ts', 'src/views/**/*.vue'],
    ignores: ['src/core/platform/node/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: ['fs', 'fs/promises', 'path', 'child_process', 'os', 'electron', 'playwright-core'].map((name) => ({
          name, message: 'Pages use the page bridge (src/core/platform).',
        })),
        patterns: [
          { group: ['node:*'], message: 'Pages use the page bridge (src/core/platform).' },
          { group: ['**/background/**'], message: 'Pages never import host modules; share types through src/contracts.' },
        ],
      }],
    },
  },
  {
    // Host modules reach the shell only through the port.
    files: ['src/background/**/*.ts'],
    ignores: ['src/background/shell/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['electron', 'playwright-core'], message: 'Host modules use the shell port (src/background/shell/port.ts).' },
          { group: ['**/core/**', '**/views/**'], message: 'The host never imports page code; share types through src/contracts.' },
        ],
      }],
    },
  },
);
