import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'
import globals from 'globals'

// Feature folders reach each other through the app state; between them only types are imported.
// Pure helper modules (no app state) and the shared chart kit (src/charts/kit) may be imported as
// values, and the composition root (src/app/state.ts) assembles every slice.
const FEATURES = ['app', 'watchlist', 'charts', 'infocard', 'research', 'tearoom', 'strategy', 'admin', 'ui', 'alerts']
const SHARED_VALUE_MODULES = {
  app: ['api', 'readers', 'storage', 'trading-time', 'markdown', 'use-app', 'context', 'security', 'format', 'messages', 'layout', 'user-record', 'server-clock', 'offline-store', 'bytes-first', 'install-banner'],
  charts: ['index-pairing', 'kit', 'kit/axis'],
  infocard: ['pb-palette'],
  ui: ['window-focus', 'radio-keys'],
}
// Heavy modules inside a shared folder stay out of other features' static imports.
const LAZY_MODULES = { charts: ['kit/echarts'] }

function crossFeatureRule(self) {
  const patterns = FEATURES.filter((f) => f !== self).map((other) => ({
    group: [
      `../${other}/*`,
      `!../${other}/*.vue`,
      ...(SHARED_VALUE_MODULES[other] ?? []).map((m) => `!../${other}/${m}`),
      ...(LAZY_MODULES[other] ?? []).map((m) => `../${other}/${m}`),
    ],
    allowTypeImports: true,
    message: `Import only types from src/${other}: call its operations through the app state.`,
  }))
  return { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] }
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'public/**', 'coverage/**', 'bench/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs'] })] },
    rules: {
      'import-x/no-cycle': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      // Operations of other features are typed members of the app state: no casting it to look one up.
      'no-restricted-syntax': [
        'error',
        {
          selector: "TSAsExpression[expression.type='Identifier'][expression.name='app']",
          message: 'Do not cast the app state: call the operation its slice declares.',
        },
        {
          selector: "TSAsExpression[expression.type='MemberExpression'][expression.property.name='app']",
          message: 'Do not cast the app state: call the operation its slice declares.',
        },
      ],
    },
  },
  // The contract is the one thing client and service share: the service takes nothing from the
  // client's files, and the contract depends on neither side.
  {
    files: ['server/**/*.ts', 'contract/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './server', from: './src', message: 'The service shares code with the client only through contract/.' },
            { target: './contract', from: ['./src', './server'], message: 'contract/ depends on neither the client nor the service.' },
          ],
        },
      ],
    },
  },
  // Received HTML reaches the page only through the sanitising block.
  { files: ['src/ui/MarkdownBlock.vue'], rules: { 'vue/no-v-html': 'off' } },
  ...FEATURES.map((f) => ({
    files: [`src/${f}/**/*.ts`, `src/${f}/**/*.vue`],
    ignores: ['src/app/state.ts'],
    rules: crossFeatureRule(f),
  })),
)
