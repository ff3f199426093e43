import path from 'node:path';
import { buildServer } from './server.ts';
import { OffsetClock } from './clock.ts';
import { readSettings, SettingsError, type SeedSetting } from './settings.ts';
import { DATABASE_FILE, DatabaseOpenError, openDatabase } from './db/database.ts';
import { createStore } from './db/store.ts';
import { seedDemoAccounts } from './accounts/seed.ts';
import { hasWebBuild } from './web.ts';
import { humanLine, humanLogStream } from './log/humanLog.ts';
import { droppedLinesReport, LogSink } from './log/logSink.ts';
import { SecretKeyError } from './security/secretBox.ts';

/**
 * A value set through the environment is shown as its variable's name, such as "(from
 * SEED_USER_PASSWORD)", which keeps it out of the terminal output.
 */
const shown = (setting: SeedSetting, name: string): string =>
  setting.fromEnvironment ? `(from ${name})` : setting.value;

async function main(): Promise<void> {
  const settings = readSettings();
  // A person at a terminal reads lines; anything else (a file, a collector) gets JSON. Either way
  // a line the output refuses (a full disk) is dropped and counted rather than ending the process.
  const terminal = process.stdout.isTTY === true;
  const out = new LogSink(terminal ? { report: (dropped) => `${humanLine(droppedLinesReport(dropped))}\n` } : {});
  const db = openDatabase(path.join(settings.dataDir, DATABASE_FILE));
  const store = createStore(db);
  const now = Date.now();
  store.sessions.purgeExpired(now);
  store.loginTickets.purgeExpired(now);
  const seeded = await seedDemoAccounts(store, settings.seed, now, settings.wallet.depositAddressKey);

  const app = await buildServer({
    db,
    dataDir: settings.dataDir,
    publicOrigin: settings.publicOrigin,
    webDir: settings.webDir,
    logger: settings.logLevel !== 'silent',
    logLevel: settings.logLevel,
    logStream: terminal ? humanLogStream(out) : out,
    wallet: settings.wallet,
    trade: settings.trade,
    merchant: settings.merchant,
    totpKey: settings.totpKey,
    http: settings.http,
    ...(settings.devClockControl ? { devClock: new OffsetClock() } : {}),
    push: settings.push,
  });
  // The banner is the first thing a newcomer reads: the framework's line about the address waits
  // until it has been written.
  const level = app.log.level;
  app.log.level = 'warn';
  const url = await app.listen({ port: settings.port, host: settings.host, backlog: settings.http.listenBacklog });
  app.log.level = level;

  const { seed } = settings;
  const lines = [
    '',
    `Quorvane service listening at ${url}`,
    hasWebBuild(settings.webDir)
      ? `Web client served from ${settings.webDir}`
      : `No web build at ${settings.webDir} (run "npm run build:web"); serving the API only`,
    `Data in ${settings.dataDir} (e-mails land in ${path.join(settings.dataDir, 'outbox')})`,
    '',
    `Demo sign-ins (development only${seeded ? ', created just now' : ', created on the first start'}):`,
    `  user   ${seed.userEmail.value}  password ${shown(seed.userPassword, 'SEED_USER_PASSWORD')}`,
    `  admin  ${seed.adminEmail.value}  password ${shown(seed.adminPassword, 'SEED_ADMIN_PASSWORD')}`,
    `         two-factor key ${shown(seed.adminTotpSecret, 'SEED_ADMIN_TOTP_SECRET')} (current code: npm run totp -w service)`,
    ...(settings.wallet.devAutoDeposits
      ? [
          '',
          'DEV_AUTO_DEPOSITS is on: POST /api/dev/settle credits automatic deposits without a review,',
          'and POST /api/dev/pay/<payment request id> marks a payment request paid.',
        ]
      : []),
    ...(settings.devClockControl ? ['', 'DEV_CLOCK_CONTROL is on: POST /api/dev/clock {"advance_ms": …} moves the service\'s clock on.'] : []),
    '',
  ];
  out.write(lines.join('\n') + '\n');
  app.log.info(`Server listening at ${url}`);

  const stop = async () => {
    await app.close();
    try {
      db.close();
    } catch {
      // the disk refuses writes and closing would checkpoint: the next start folds the log in
    }
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  // A setting, a key or the database file that needs the operator's hand: the message says it all.
  const known = error instanceof SettingsError || error instanceof SecretKeyError || error instanceof DatabaseOpenError;
  process.stderr.write(`${known ? `Quorvane service not started: ${error.message}` : String((error as Error)?.stack ?? error)}\n`);
  process.exit(1);
});
