import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** What the app may take from the contract as values: paths, the envelope, the pure rules and the records' files. */
const APP_CONTRACT = [
  'contract/*',
  '!contract/paths',
  '!contract/envelope',
  '!contract/certification',
  '!contract/money',
  '!contract/wallet',
  '!contract/refundWindow',
  '!contract/recordCsv',
];

const noUi = {
  patterns: [
    { group: ['vue', 'vant', 'vant/*'], message: 'Logic modules import no Vue or Vant; views do.' },
    { group: ['**/platform/web/**', '**/platform/web'], message: 'Only src/main.ts picks the web platform.' },
  ],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/var/**', 'cashier/data/*.json', 'scripts/images/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // A view binds its fields to the state of the screen it is given.
      'vue/no-mutating-props': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // Promises are awaited or handed on on purpose; a forgotten one loses an error or a booking.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['vitest.config.ts', 'tools/regions/*.ts', 'tools/vite/*.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Tests may poke at shapes the types do not describe; production code may not.
    files: ['**/*.test.ts', '**/*.e2e.ts', '**/test/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The app's logic: no UI library, no browser platform, and from the contract only types and paths.
    files: ['cashier/{app,flows,pages}/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            noUi.patterns[0],
            noUi.patterns[1],
            {
              group: APP_CONTRACT,
              allowTypeImports: true,
              message:
                'The app imports only types, paths and the pure rules from the contract (zod stays out of the bundle).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['cashier/src/**/*.ts', 'cashier/**/*.vue'],
    ignores: ['cashier/src/main.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noUi.patterns[1]] }],
    },
  },
  {
    files: ['cashier/platform/**/*.ts', 'cashier/src/**/*.ts', 'cashier/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: APP_CONTRACT,
              allowTypeImports: true,
              message: 'The app imports only types, paths and the pure rules from the contract.',
            },
          ],
        },
      ],
    },
  },
  {
    // Every refusal names its entry of the one catalogue.
    files: ['service/src/**/*.ts'],
    ignores: ['service/src/errors.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Refusal']",
          message: 'Refuse with refuse(key, …); the message belongs in service/src/errors.ts.',
        },
      ],
    },
  },
  {
    // The payment page is a small app of its own: nothing of the till, no framework, and from the
    // contract only types, paths and the pure rules.
    files: ['pay/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/cashier/**', 'cashier', 'vue', 'vant', 'vant/*'],
              message: 'The payment page shares nothing of the till.',
            },
            {
              group: APP_CONTRACT,
              allowTypeImports: true,
              message: 'The payment page imports only types, paths and the pure rules from the contract.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['service/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['fastify', '@fastify/*'], message: 'The domain knows no HTTP.' }] },
      ],
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/cashier/**', '**/service/**', 'cashier', 'service'],
              message: 'The contract imports neither side.',
            },
          ],
        },
      ],
    },
  },
);
