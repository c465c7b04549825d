import js from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', '.angular/', 'out-tsc/', 'e2e/screenshots/', 'test-results/'] },
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [js.configs.recommended, tseslint.configs.recommended, angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: {
        // One program per part, so that each file is checked with the types and libraries it is built with.
        project: ['./tsconfig.app.json', './tsconfig.spec.json', './tsconfig.server.json', './tsconfig.e2e.json', './tsconfig.tools.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A promise nobody awaits loses its failure: a write the coordinator made could fail unseen.
      '@typescript-eslint/no-floating-promises': 'error',
      // A leading underscore marks a parameter that a caller's signature requires and this body does not read;
      // destructuring leaves out the fields a test or a copy must not carry.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
    },
  },
  {
    // The screens reach the phone's data through LocalDb and ServerApi only: the store's layout, its
    // reads, writes and synchronization engine may change shape without a page noticing.
    files: ['src/app/{shell,browsing,booking,members,sync}/**/*.ts'],
    ignores: ['**/*.spec.ts', '**/*.testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/data/store/*',
                '**/data/reads/*',
                '**/data/writes/*',
                '**/data/sync/*',
                '!**/data/sync/server-api',
                '!**/data/sync/server-error',
              ],
              message: 'Une page passe par LocalDb (data/local-db) ou ServerApi (data/sync/server-api), jamais par les pièces de la base.',
            },
          ],
        },
      ],
    },
  },
  {
    // The store's layout knows nothing of what reads, writes or synchronizes it.
    files: ['src/app/data/store/**/*.ts'],
    ignores: ['**/*.spec.ts', '**/*.testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../reads/*', '../writes/*', '../sync/*', '../local-db', '../local-store'],
              message: 'La disposition de la base (data/store) ne dépend ni des lectures, ni des écritures, ni de la synchronisation.',
            },
          ],
        },
      ],
    },
  },
  {
    // The reads know nothing of the writes or the synchronization, which build on them.
    files: ['src/app/data/reads/**/*.ts'],
    ignores: ['**/*.spec.ts', '**/*.testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../writes/*', '../sync/*', '../local-db', '../local-store'],
              message: 'Les lectures (data/reads) ne dépendent ni des écritures (data/writes), ni de la synchronisation (data/sync).',
            },
          ],
        },
      ],
    },
  },
  {
    // A change is recorded with its outbox entry without the synchronization, which sends and settles them.
    files: ['src/app/data/writes/**/*.ts'],
    ignores: ['**/*.spec.ts', '**/*.testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../sync/*', '../local-db', '../local-store'],
              message: 'Les écritures (data/writes) ne dépendent pas de la synchronisation (data/sync), qui les envoie.',
            },
          ],
        },
      ],
    },
  },
  {
    // These directives give the kit's own elements their French texts, so they select the kit's tags.
    files: ['src/app/shell/kit-texts.ts'],
    rules: { '@angular-eslint/directive-selector': 'off' },
  },
  {
    // The start's declarations of the kit's elements, made as the kit makes its own: they select the kit's tags,
    // forward the inputs listed in their metadata to the element, and take the element's own type by merging.
    files: ['src/app/shell/start-kit-components.ts', 'src/app/shell/start-kit-navigation.ts'],
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/no-inputs-metadata-property': 'off',
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  {
    // The administration page's script, served as it is to the browser.
    files: ['server/administration/assets/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.browser, sourceType: 'script' },
  },
  {
    files: ['**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
);
