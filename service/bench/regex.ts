/** How long one request with a huge e-mail field holds the service, and how every pattern of the
 * service fares on hostile input. Run: npx tsx bench/regex.ts */
import { startBenchService, postJson, getJson } from './support.ts';
import { EMAIL_PATTERN } from '../src/accountRules.ts';
import { TX_HASH_PATTERN } from '../src/wallet/funds.ts';
import { ADDRESS_PATTERNS } from '../src/coins.ts';
import { readAmount } from '../src/money.ts';


/** Inputs that make a backtracking e-mail pattern try every split of the domain. */
const hostileEmails = (bytes: number) => {
  const n = Math.floor(bytes / 2);
  return {
    'dots, then an @': `a@${'a.'.repeat(n - 2)}@`,
    'dots, then a blank': `a@${'a.'.repeat(n - 2)} `,
    'no @': 'a'.repeat(bytes),
  };
};

function time(fn: () => unknown): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

console.log('Patterns on 64 KB of hostile input (ms):');
const big = 64 * 1024;
const patterns: Array<[string, () => unknown]> = [
  ['e-mail, dots then @', () => EMAIL_PATTERN.test(hostileEmails(big)['dots, then an @'])],
  ['e-mail, dots then blank', () => EMAIL_PATTERN.test(hostileEmails(big)['dots, then a blank'])],
  ['transaction hash', () => TX_HASH_PATTERN.test('a'.repeat(big) + '!')],
  ['amount', () => readAmount('1'.repeat(big) + 'x', 8, 'BTC')],
  ...Object.entries(ADDRESS_PATTERNS).map(([family, re]): [string, () => unknown] => [`address ${family}`, () => re.test('1'.repeat(big) + '!')]),
];
for (const [name, fn] of patterns) console.log(`  ${name.padEnd(26)} ${time(fn).toFixed(1)}`);

const svc = await startBenchService();
try {
  for (const kb of [128, 256]) {
    for (const [shape, email] of Object.entries(hostileEmails(kb * 1024))) {
      for (const route of ['/api/auth/forgot', '/api/auth/register']) {
        // A second client asks for something small while the hostile request runs.
        const hostile = postJson(svc.origin, route, { name: 'Mallory', email, password: 'long enough password' });
        await new Promise((r) => setTimeout(r, 20));
        const other = getJson(svc.origin, '/api/me');
        const [h, o] = await Promise.all([hostile, other]);
        console.log(`${route.padEnd(20)} ${String(kb).padStart(3)} KB ${shape.padEnd(20)} → ${h.status} in ${h.ms.toFixed(0)} ms; meanwhile GET /api/me took ${o.ms.toFixed(0)} ms`);
      }
    }
  }
} finally {
  await svc.stop();
}
