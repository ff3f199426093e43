import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';

// SQL reaches SQLite only as constant text with `?` parameters. A template literal with
// substitutions or a `+` inside prepare()/exec()/pragma() is how values end up spliced into SQL,
// so both are refused outright.
const sqlCall = 'CallExpression[callee.property.name=/^(prepare|exec|pragma)$/]';
const sqlMessage = 'Build SQL from constant text and bind values as parameters.';

// The service imports downward: routes, then the domains, then security, http, mail and logging,
// then the market simulator, then the database, then the ground (clock, money, coins, settings and
// the rules they check). Each layer names what lies above it; importing from there fails the build.
const DOMAINS = 'accounts|wallet|trade|merchant|kyc';
const above = (message, ...regexes) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns: regexes.map((regex) => ({ regex, message })) }],
});
const layers = [
  { files: ['src/*.ts'], ignores: ['src/server.ts', 'src/main.ts', 'src/web.ts', 'src/context.ts'], rules: above('The ground imports only the ground.', '^\\./[^/]+/') },
  { files: ['src/db/**/*.ts'], rules: above('The database layer imports only the ground.', `^\\.\\./(${DOMAINS}|routes|security|http|mail|log|sim)/`, '^\\.\\./(server|main|web|context)\\.ts$') },
  { files: ['src/sim/**/*.ts'], rules: above('The simulator imports only the database and the ground.', `^\\.\\./(${DOMAINS}|routes|security|http|mail|log)/`, '^\\.\\./(server|main|web|context)\\.ts$') },
  {
    files: ['src/security/**/*.ts', 'src/http/**/*.ts', 'src/mail/**/*.ts', 'src/log/**/*.ts'],
    rules: above('Security, http, mail and logging never import the domains or the routes.', `^\\.\\./(${DOMAINS}|routes)/`, '^\\.\\./(server|main|web)\\.ts$'),
  },
  { files: [`src/{${DOMAINS.replace(/\|/g, ',')}}/**/*.ts`], rules: above('Domains never import the routes.', '^\\.\\./routes/', '^\\.\\./(server|main|web)\\.ts$') },
];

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
  ...layers,
);
