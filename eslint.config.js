const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'e2e/artifacts/*'] },
  {
    // Credentials must never reach a log line.
    rules: {
      'no-restricted-syntax': [
        'error',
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
      ],
    },
  },
]);
