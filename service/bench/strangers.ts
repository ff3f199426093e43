/** Strangers against the service, each from its own loopback address (127.0.0.x, so the service
 * sees them as different network addresses):
 * 1. 15 addresses guess one account's password as fast as they are let, while its owner signs in
 *    from an address they used before and from one never seen;
 * 2. 80 new accounts from 4 addresses file junk deposit reports, then a real report is filed;
 * 3. one address guesses payment request ids for the checkout page.
 * Run: npx tsx bench/strangers.ts [attack seconds]   (PORT=… picks the port) */
import http from 'node:http';
import { benchPort, sleep, startBenchService, statusCounts } from './support.ts';
import { readSettings } from '../src/settings.ts';

const ATTACK_SECONDS = Number(process.argv[2] ?? 30);
const seed = readSettings({}).seed;
/**
 * One agent per source address, so later requests from that address can reuse its connections.
 * They are all destroyed at the end.
 */
const agents = new Map<string, http.Agent>();

/** One request from the given loopback address; JSON answers are decoded. */
function send(origin: string, from: string, method: string, path: string, body?: unknown, token?: string) {
  // localAddress binds the socket to the given loopback address, which is what makes the service
  // see a separate client.
  const agent = agents.get(from) ?? new http.Agent({ keepAlive: true, localAddress: from } as http.AgentOptions);
  agents.set(from, agent);
  // The length is taken from the buffer, so it counts bytes and not characters. Without a body
  // there is no payload and neither content header is sent.
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise<{ status: number; data: Record<string, unknown> | null; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const request = http.request(new URL(path, origin), {
      method,
      agent,
      headers: {
        ...(payload ? { 'content-type': 'application/json', 'content-length': String(payload.length) } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => {
        // Stays null for an empty or non-JSON reply, which is why callers read data with a
        // question mark.
        let data: Record<string, unknown> | null = null;
        try {
          data = text ? (JSON.parse(text) as Record<string, unknown>) : null;
        } catch {
          // an HTML page
        }
        resolve({ status: response.statusCode ?? 0, data, headers: response.headers });
      });
    });
    // Only a failed connection rejects. An HTTP error status resolves like any other answer, so
    // the callers can count it.
    request.on('error', reject);
    request.end(payload);
  });
}

// The junk reports below go out a hundred at once per address: the bounds per address are
// lifted, so that what is measured is the limits behind them.
const svc = await startBenchService(await benchPort(), { HTTP_MAX_IN_FLIGHT_PER_ADDRESS: '100000', HTTP_MAX_CONNECTIONS_PER_ADDRESS: '100000' });
try {
  const { origin } = svc;
  const owner = { email: seed.userEmail.value, password: seed.userPassword.value };
  const home = '127.0.0.200';
  const fresh = '127.0.0.201';

  // 1. the owner signed in from home once; then the guessing starts
  console.log(`owner signs in from home before the attack → ${(await send(origin, home, 'POST', '/api/auth/login', owner)).status}`);
  const guesses: number[] = [];
  const until = Date.now() + ATTACK_SECONDS * 1000;
  const attackers = Array.from({ length: 15 }, (_, i) => `127.0.1.${i + 1}`);
  const attack = Promise.all(
    attackers.map(async (ip, i) => {
      for (let n = 0; Date.now() < until; n += 1) {
        guesses.push((await send(origin, ip, 'POST', '/api/auth/login', { email: owner.email, password: `guess-${i}-${n}` })).status);
        await sleep(20);
      }
    }),
  );
  const ownerTries = async (ip: string, label: string) => {
    await sleep(ATTACK_SECONDS * 500); // halfway through the attack
    const started = Date.now();
    const statuses: number[] = [];
    while (Date.now() < until + 120_000) {
      const answer = await send(origin, ip, 'POST', '/api/auth/login', owner);
      statuses.push(answer.status);
      if (answer.status === 200) break;
      await sleep(1000);
    }
    const inside = statuses.at(-1) === 200;
    console.log(`  owner from ${label}: ${inside ? 'signed in' : 'NOT signed in'} after ${Math.round((Date.now() - started) / 100) / 10} s (${statusCounts(statuses)})`);
  };
  await Promise.all([attack, ownerTries(home, 'home (signed in there before)'), ownerTries(fresh, 'a new address')]);
  const tried = guesses.filter((s) => s === 401).length;
  console.log(`15 addresses guessing for ${ATTACK_SECONDS} s: ${statusCounts(guesses)}; ${tried} passwords actually tried (${Math.round((tried / ATTACK_SECONDS) * 60)}/min)`);

  // 2. junk deposit reports from 80 new accounts at 4 addresses
  const tag = Date.now().toString(36);
  const reportAddresses = ['127.0.2.1', '127.0.2.2', '127.0.2.3', '127.0.2.4'];
  const tokens: Array<[string, string]> = [];
  for (const ip of reportAddresses) {
    for (let i = 0; i < 20; i += 1) {
      const signUp = await send(origin, ip, 'POST', '/api/auth/register', { name: 'Junk Reporter', email: `junk-${tag}-${ip}-${i}@example.test`, password: 'junk password 1' });
      if (signUp.status === 200) tokens.push([ip, String(signUp.data?.token)]);
    }
  }
  const started = performance.now();
  const reports = await Promise.all(
    tokens.flatMap(([ip, token], a) =>
      Array.from({ length: 5 }, (_, i) =>
        send(origin, ip, 'POST', '/api/deposits', { symbol: 'USDT-TRC20', amount: '1', tx_hash: `0x${tag}${String(a * 5 + i).padStart(6, '0')}`.padEnd(66, 'c') }, token).then((r) => r.status),
      ),
    ),
  );
  console.log(`${tokens.length} new accounts at 4 addresses, 5 junk deposit reports each: ${statusCounts(reports)} in ${Math.round(performance.now() - started)} ms`);
  const adminTicket = await send(origin, '127.0.0.1', 'POST', '/api/auth/login', { email: seed.adminEmail.value, password: seed.adminPassword.value });
  const { totpCode } = await import('../src/security/totp.ts');
  const admin = await send(origin, '127.0.0.1', 'POST', '/api/auth/2fa', { ticket: adminTicket.data?.ticket, code: totpCode(seed.adminTotpSecret.value, Date.now()) });
  const honest = await send(origin, '127.0.0.250', 'POST', '/api/auth/register', { name: 'Honest Customer', email: `honest-${tag}@example.test`, password: 'honest password 1' });
  const realHash = `0x${'b'.repeat(64)}`;
  const real = await send(origin, '127.0.0.250', 'POST', '/api/deposits', { symbol: 'USDT-TRC20', amount: '25', tx_hash: realHash }, String(honest.data?.token));
  const queue = await send(origin, '127.0.0.1', 'GET', '/api/admin/transactions?type=deposit&status=pending&limit=500', undefined, String(admin.data?.token));
  const rows = Array.isArray(queue.data) ? (queue.data as unknown as Array<{ tx_hash: string }>) : [];
  console.log(`  the real report (${real.status}) is number ${rows.findIndex((r) => r.tx_hash === realHash) + 1} of ${rows.length} in the oldest-first review queue`);

  // 3. guessing payment request ids
  const lookups: number[] = [];
  const guessStart = performance.now();
  for (let i = 0; i < 2000; i += 1) {
    lookups.push((await send(origin, '127.0.3.1', 'GET', `/checkout/inv_${i.toString(16).padStart(32, '0')}`)).status);
  }
  const seconds = (performance.now() - guessStart) / 1000;
  console.log(`2,000 made-up checkout ids from one address in ${seconds.toFixed(1)} s: ${statusCounts(lookups)} (${lookups.filter((s) => s === 404).length} actually looked up)`);
} finally {
  for (const agent of agents.values()) agent.destroy();
  await svc.stop();
}
