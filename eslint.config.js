/**
 * Builds the lint setup from Expo's rules, Prettier's switch-offs and syntax bans on credential
 * names in log calls and on hex colours in src.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Credentials must never reach a log line.
const noLoggedCredentials = [
  {
    selector:
      'CallExpression[callee.name=/^(debugLog|log)$/] Identifier[name=/(password|_password|secret|clientSecret)$/i]',
    message: 'Do not log credentials.',
  },
  {
    selector:
      "CallExpression[callee.object.name='console'] Identifier[name=/(password|_password|secret|clientSecret)$/i]",
    message: 'Do not log credentials.',
  },
];

// Later entries win. For a file matching both, the src entry replaces the options of
// no-restricted-syntax rather than adding to them, so it spreads the credential selectors again;
// without that, src would lose the logging ban.
module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'e2e/artifacts/*'] },
  { rules: { 'no-restricted-syntax': ['error', ...noLoggedCredentials] } },
  {
    // Colours come from the theme, so that a change of look is made in one place.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/common/theme.ts', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...noLoggedCredentials,
        {
          selector: 'Literal[value=/^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i]',
          message: 'Take the colour from the theme (src/common/theme.ts).',
        },
      ],
    },
  },
]);
