import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import webviewApis from './scripts/lint/webviewApis.js';

export default tseslint.config(
  { ignores: ['dist/', 'dist-*/', 'android/', 'node_modules/', '.device/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
      // Established names such as `_permissionReady` keep their leading underscore.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    // The app's code runs in the oldest WebView the app supports (package.json's browserslist); tests
    // and fakes run in Node.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/fake*.ts'],
    plugins: { app: { rules: { 'webview-apis': webviewApis } } },
    rules: {
      // src/app/services/abortSignalParts.ts adds these where the WebView lacks them.
      'app/webview-apis': ['error', { polyfilled: ['AbortSignal.prototype.reason', 'AbortSignal.prototype.throwIfAborted'] }],
    },
  },
  { files: ['eslint.config.js', 'scripts/**/*.js'], extends: [tseslint.configs.disableTypeChecked] },
);
