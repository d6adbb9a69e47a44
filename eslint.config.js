import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/.artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        localStorage: 'readonly',
        sessionStorage: 'readonly',
        location: 'readonly',
        console: 'readonly',
        process: 'readonly',
        fetch: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        URLSearchParams: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      // Service HTML reaches the DOM only through components/RichText.vue, which sanitises it.
      'vue/no-v-html': 'error',
    },
  },
  {
    // Vant's components come through their <van-*> tags, which bring their styles along; an
    // import from 'vant' would bring the component without its styles.
    files: ['app/src/**/*.vue', 'app/src/**/*.ts'],
    ignores: [
      'app/src/**/*.test.ts',
      'app/src/platform/ui-lazy.ts',
      'app/src/platform/ui-toast.ts',
      'app/src/pages/index/homeNotice.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'vant',
              message:
                "Use the component's <van-*> tag: the build imports it with its styles. Functions (toasts, dialogs) are in platform/ui.",
            },
          ],
        },
      ],
    },
  },
  {
    // The console's editor and upload forms work with files in the browser.
    files: ['console/src/**/*.vue', 'console/src/**/*.ts'],
    languageOptions: {
      globals: {
        Event: 'readonly',
        HTMLInputElement: 'readonly',
        File: 'readonly',
        FormData: 'readonly',
        Blob: 'readonly',
        URL: 'readonly',
        btoa: 'readonly',
      },
    },
  },
  {
    // The platform layer wraps untyped browser and library surfaces, and the declaration shims
    // describe modules that come without types.
    files: ['app/src/platform/**', '**/*.d.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
)
