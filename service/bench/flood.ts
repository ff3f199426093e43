/** Floods of the cheap-to-send requests: password-reset mails to one address, new accounts, and
 * deposit reports from one fresh account, and what the reviewer's list shows afterwards.
 * Run: npx tsx bench/flood.ts [seconds per flood] */
import { getJson, outboxCount, postJson, startBenchService, statusCounts } from './support.ts';
import { readSettings } from '../src/settings.ts';
import { totpCode } from '../src/security/totp.ts';

const PORT = 18832;
const SECONDS = Number(process.argv[2] ?? 5);
const PARALLEL = 32;
const seed = readSettings({}).seed;

/**
 * Runs 32 lanes, each sending its next request only after the last was answered, so at most 32 are
 * in flight. The deadline is checked before a send, so a request begun just in time is still
 * counted. A send that rejects ends the whole run.
 */
async function flood(label: string, send: (i: number) => Promise<{ status: number }>): Promise<number[]> {
  const statuses: number[] = [];
  const until = Date.now() + SECONDS * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // The lanes share one counter, and next++ runs before the await, so no two requests get the
      // same number.
      while (Date.now() < until) statuses.push((await send(next++)).status);
    }),
  );
  console.log(`${label}: ${statuses.length} requests in ${SECONDS} s (${Math.round(statuses.length / SECONDS)}/s): ${statusCounts(statuses)}`);
  return statuses;
}

// The floods come from one loopback address, and some send hundreds at once: the bounds per
// address are lifted, so that what is measured is the limits behind them.
const svc = await startBenchService(PORT, { HTTP_MAX_IN_FLIGHT_PER_ADDRESS: '100000', HTTP_MAX_CONNECTIONS_PER_ADDRESS: '100000' });
try {
  const mailsBefore = outboxCount(svc.dataDir);
  await flood('POST /api/auth/forgot, one address', () => postJson(svc.origin, '/api/auth/forgot', { email: seed.userEmail.value }));
  console.log(`  e-mails written: ${outboxCount(svc.dataDir) - mailsBefore}`);

  const tag = Date.now().toString(36);
  // An admin in both steps; the demo user files a real report once the floods are over.
  const ticket = await postJson(svc.origin, '/api/auth/login', { email: seed.adminEmail.value, password: seed.adminPassword.value });
  const admin = await postJson(svc.origin, '/api/auth/2fa', { ticket: ticket.data?.ticket, code: totpCode(seed.adminTotpSecret.value, Date.now()) });
  const adminToken = String(admin.data?.token);
  const demo = await postJson(svc.origin, '/api/auth/login', { email: seed.userEmail.value, password: seed.userPassword.value });

  const signUp = await postJson(svc.origin, '/api/auth/register', { name: 'Report Flooder', email: `reports-${tag}@example.test`, password: 'flood password 1' });
  const started = performance.now();
  const reports = await Promise.all(
    Array.from({ length: 500 }, (_, i) =>
      postJson(svc.origin, '/api/deposits', { symbol: 'USDT-TRC20', amount: '1', tx_hash: `0x${tag}${String(i).padStart(6, '0')}`.padEnd(66, 'c') }, String(signUp.data?.token)),
    ),
  );
  console.log(`500 deposit reports at once from one new, unverified account: ${statusCounts(reports.map((r) => r.status))} in ${Math.round(performance.now() - started)} ms`);

  const created = await flood('POST /api/auth/register, one address', (i) =>
    postJson(svc.origin, '/api/auth/register', { name: 'Flood Account', email: `flood-${tag}-${i}@example.test`, password: 'flood password 1' }),
  );
  console.log(`  accounts created: ${created.filter((s) => s === 200).length}`);

  const realHash = `0x${'b'.repeat(64)}`;
  const real = await postJson(svc.origin, '/api/deposits', { symbol: 'USDT-TRC20', amount: '25', tx_hash: realHash }, String(demo.data?.token));
  console.log(`real deposit report by the demo user, after the floods → ${real.status}`);
  const list = await getJson(svc.origin, '/api/admin/transactions?type=deposit&status=pending', adminToken);
  const rows = Array.isArray(list.data) ? (list.data as Array<{ tx_hash: string }>) : [];
  console.log(
    `reviewer's pending deposits: ${rows.length} rows shown, total count header ${list.headers.get('x-total-count') ?? '(none)'}; the real report is ${rows.some((r) => r.tx_hash === realHash) ? 'listed' : 'NOT listed'}`,
  );
} finally {
  await svc.stop();
}
