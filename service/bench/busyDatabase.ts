/** Another process holds the database's write lock for a few seconds: how long reads and writes
 * wait, and what they answer. Run: npx tsx bench/busyDatabase.ts */
import path from 'node:path';
import Database from 'better-sqlite3';
import { getJson, postJson, sleep, startBenchService } from './support.ts';
import { DATABASE_FILE } from '../src/db/database.ts';
import { readSettings } from '../src/settings.ts';

const PORT = 18833;
const seed = readSettings({}).seed;
const svc = await startBenchService(PORT);
try {
  const login = await postJson(svc.origin, '/api/auth/login', { email: seed.userEmail.value, password: seed.userPassword.value });
  const token = String(login.data?.token);
  const other = new Database(path.join(svc.dataDir, DATABASE_FILE));
  other.pragma('busy_timeout = 0');
  other.exec('BEGIN IMMEDIATE');
  other.prepare("INSERT INTO auth_failures (scope, subject, created_at) VALUES ('bench', 'lock', 0)").run();
  console.log('write lock taken by another connection');
  const results = await Promise.all([
    postJson(svc.origin, '/api/auth/forgot', { email: seed.userEmail.value }).then((r) => ({ what: 'POST /api/auth/forgot (writes)', ...r })),
    (async () => {
      await sleep(30);
      return { what: 'GET /api/wallet (reads)', ...(await getJson(svc.origin, '/api/wallet', token)) };
    })(),
    (async () => {
      await sleep(60);
      return { what: 'GET /terms (no database)', ...(await getJson(svc.origin, '/terms')) };
    })(),
  ]);
  for (const r of results) {
    const body = typeof r.data === 'object' ? JSON.stringify(r.data).slice(0, 80) : '(page)';
    console.log(`${r.what.padEnd(32)} → ${r.status} in ${r.ms.toFixed(0)} ms, retry-after ${r.headers.get('retry-after') ?? '-'} ${r.status >= 400 ? body : ''}`);
  }
  await sleep(500);
  other.exec('ROLLBACK');
  other.close();
  const after = await postJson(svc.origin, '/api/auth/forgot', { email: seed.userEmail.value });
  console.log(`after the lock is released: POST /api/auth/forgot → ${after.status} in ${after.ms.toFixed(0)} ms`);
} finally {
  await svc.stop();
}
