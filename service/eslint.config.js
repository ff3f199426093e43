import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';

// SQL reaches SQLite only as constant text with `?` parameters. A template literal with
// substitutions or a `+` inside prepare()/exec()/pragma() is how values end up spliced into SQL,
// so both are refused outright.
const sqlCall = 'CallExpression[callee.property.name=/^(prepare|exec|pragma)$/]';
const sqlMessage = 'Build SQL from constant text and bind values as parameters.';

export default defineConfig(
  globalIgnores(['data/**', 'node_modules/**']),
  tseslint.configs.recommended,
  {
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `${sqlCall} > TemplateLiteral[expressions.length>0]`, message: sqlMessage },
        { selector: `${sqlCall} > BinaryExpression[operator="+"]`, message: sqlMessage },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);
