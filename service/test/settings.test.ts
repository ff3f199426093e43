/*
 * Checks how `readSettings` turns an environment into typed settings, and that it throws
 * `SettingsError` for values it cannot accept. The environment is a plain object handed in and the
 * second argument is the directory that relative paths start from, so no test has to alter
 * `process.env`. Groups of defaults are compared with the exported constants, and the wallet,
 * trade and merchant constants with literals, so changing one of those defaults means changing it
 * here as well. One further test holds `totpCode` to known codes.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { launchDir, MERCHANT_DEFAULTS, readSettings, SEED_DEFAULTS, SettingsError, TRADE_DEFAULTS, WALLET_DEFAULTS } from '../src/settings.ts';
import { totpCode } from '../src/security/totp.ts';

test('settings default to the local development set-up', () => {
  const settings = readSettings({}, '/srv/q');
  assert.equal(settings.port, 8787);
  assert.equal(settings.host, '127.0.0.1');
  assert.equal(settings.dataDir, '/srv/q/data');
  assert.equal(settings.publicOrigin, 'http://127.0.0.1:8787');
  assert.ok(settings.webDir.endsWith(path.join('client', 'dist')));
  // `fromEnvironment` travels with the value so that a caller can tell a built-in default from one
  // that was set.
  assert.deepEqual(settings.seed.adminTotpSecret, { value: SEED_DEFAULTS.SEED_ADMIN_TOTP_SECRET, fromEnvironment: false });
});

test('LOG_LEVEL picks the lowest level logged and refuses unknown names', () => {
  assert.equal(readSettings({}).logLevel, 'info');
  // Spaces around the value and its letter case are ignored: ' Warn ' is read as 'warn'.
  assert.equal(readSettings({ LOG_LEVEL: ' Warn ' }).logLevel, 'warn');
  assert.equal(readSettings({ LOG_LEVEL: 'silent' }).logLevel, 'silent');
  assert.throws(() => readSettings({ LOG_LEVEL: 'loud' }), (e: unknown) => e instanceof SettingsError && /LOG_LEVEL/.test(e.message));
});

test('relative paths are taken from where the user ran the command, which npm passes on', () => {
  // npm runs a workspace script in the package's own directory and leaves the user's directory in
  // INIT_CWD. An absolute INIT_CWD therefore wins; a missing or relative one falls back to the
  // second argument.
  assert.equal(launchDir({ INIT_CWD: '/home/me/quorvane' }, '/home/me/quorvane/service'), '/home/me/quorvane');
  assert.equal(launchDir({}, '/home/me/quorvane/service'), '/home/me/quorvane/service');
  assert.equal(launchDir({ INIT_CWD: 'relative/odd' }, '/srv'), '/srv');
  assert.equal(readSettings({ INIT_CWD: '/home/me/quorvane' }).dataDir, '/home/me/quorvane/data');
});

test('settings come from the environment and are checked', () => {
  const settings = readSettings(
    { PORT: '9000', HOST: '0.0.0.0', DATA_DIR: 'var', SEED_ADMIN_TOTP_SECRET: 'gezd gnbv gy3t qojq gezd gnbv gy3t qojq' },
    '/srv/q',
  );
  assert.equal(settings.port, 9000);
  assert.equal(settings.dataDir, '/srv/q/var');
  assert.equal(settings.publicOrigin, 'http://127.0.0.1:9000');
  assert.deepEqual(settings.seed.adminTotpSecret, { value: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', fromEnvironment: true });

  // One variable per case, so a failure points at its rule. '80a' needs a strict parse, as
  // `parseInt` would take it for 80, and 70000 is above the highest port, 65535. The 16-character
  // secret is valid base32 but holds just 10 bytes. The admin email equal to the default user's
  // shows that the clash is looked for after defaults are filled in.
  for (const env of [
    { PORT: '80a' },
    { PORT: '70000' },
    { SEED_ADMIN_TOTP_SECRET: 'JBSWY3DPEHPK3PXP' },
    { SEED_ADMIN_TOTP_SECRET: 'NOT-BASE32-AT-ALL-NOT-BASE32-AT-ALL' },
    { SEED_USER_PASSWORD: 'short' },
    { SEED_ADMIN_EMAIL: 'admin' },
    { SEED_ADMIN_EMAIL: SEED_DEFAULTS.SEED_USER_EMAIL },
    { PUBLIC_ORIGIN: 'http://example.test/path' },
  ]) {
    assert.throws(() => readSettings(env, '/srv/q'), SettingsError, JSON.stringify(env));
  }
});

test('authenticator codes follow RFC 6238 (SHA-1, 30-second steps, 6 digits)', () => {
  // the RFC's SHA-1 test key "12345678901234567890", in base32
  const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
  // Codes are strings because a leading zero belongs to them, as in '081804'. 59 seconds lies in
  // step 1, since 59 / 30 rounds down to 1.
  const vectors: Array<[number, string]> = [
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ];
  // `totpCode` takes milliseconds, hence the factor of 1000.
  for (const [seconds, code] of vectors) assert.equal(totpCode(secret, seconds * 1000), code, String(seconds));
});

test('money settings default to a 15-second quote, a 0.5 % spread and no development settlement', () => {
  assert.deepEqual(readSettings({}, '/srv/q').wallet, WALLET_DEFAULTS);
  assert.deepEqual(WALLET_DEFAULTS, {
    depositAddressKey: null,
    devAutoDeposits: false,
    quoteSeconds: 15,
    spreadPct: '0.5',
    priceSeed: 'quorvane',
  });
  const given = readSettings(
    {
      DEV_AUTO_DEPOSITS: '1',
      CONVERT_QUOTE_SECONDS: '30',
      CONVERT_SPREAD_PCT: '1.25',
      DEPOSIT_ADDRESS_KEY: 'a long enough address key',
      PRICE_SEED: 'demo',
    },
    '/srv/q',
  ).wallet;
  // The spread stays a decimal string while the quote time becomes a number, so '1.25' is never
  // turned into a binary fraction here.
  assert.deepEqual(given, {
    depositAddressKey: 'a long enough address key',
    devAutoDeposits: true,
    quoteSeconds: 30,
    spreadPct: '1.25',
    priceSeed: 'demo',
  });

  // '1e-2' would pass through `Number` as 0.01; the spread has to be written as a plain decimal.
  for (const env of [
    { DEV_AUTO_DEPOSITS: 'yes please' },
    { CONVERT_QUOTE_SECONDS: '0' },
    { CONVERT_QUOTE_SECONDS: '1.5' },
    { CONVERT_QUOTE_SECONDS: '301' },
    { CONVERT_SPREAD_PCT: '-1' },
    { CONVERT_SPREAD_PCT: '50' },
    { CONVERT_SPREAD_PCT: '1e-2' },
    { DEPOSIT_ADDRESS_KEY: 'short' },
  ]) {
    assert.throws(() => readSettings(env, '/srv/q'), SettingsError, JSON.stringify(env));
  }
  // a key is never repeated in the message
  assert.throws(() => readSettings({ DEPOSIT_ADDRESS_KEY: 'tiny-key' }, '/srv/q'), (error: Error) => !error.message.includes('tiny-key'));
});

test('trade settings default to trading on, a 0.1 % spread and a $5 minimum, and are checked', () => {
  assert.deepEqual(readSettings({}, '/srv/q').trade, TRADE_DEFAULTS);
  assert.deepEqual(TRADE_DEFAULTS, { enabled: true, spreadPct: '0.1', minUsd: '5' });
  assert.deepEqual(readSettings({ TRADING_ENABLED: 'false', TRADE_SPREAD_PCT: '0.25', TRADE_MIN_USD: '10.5' }, '/srv/q').trade, {
    enabled: false,
    spreadPct: '0.25',
    minUsd: '10.5',
  });
  assert.equal(readSettings({ TRADING_ENABLED: '0' }, '/srv/q').trade.enabled, false);
  assert.equal(readSettings({ TRADING_ENABLED: 'TRUE' }, '/srv/q').trade.enabled, true);
  // The message has to begin with the variable's name, so whoever starts the service sees which
  // one to change. 'off' is refused although 'false' and '0' are taken.
  for (const [env, name] of [
    [{ TRADING_ENABLED: 'off' }, 'TRADING_ENABLED'],
    [{ TRADE_SPREAD_PCT: '50' }, 'TRADE_SPREAD_PCT'],
    [{ TRADE_SPREAD_PCT: '-0.1' }, 'TRADE_SPREAD_PCT'],
    [{ TRADE_MIN_USD: '0' }, 'TRADE_MIN_USD'],
    [{ TRADE_MIN_USD: '5e2' }, 'TRADE_MIN_USD'],
  ] as const) {
    assert.throws(() => readSettings(env, '/srv/q'), (error: Error) => error instanceof SettingsError && error.message.startsWith(name), name);
  }
});

test('merchant settings default to accepting USDT on three networks for a 1 % fee and 30 minutes', () => {
  assert.deepEqual(readSettings({}, '/srv/q').merchant, MERCHANT_DEFAULTS);
  assert.deepEqual(MERCHANT_DEFAULTS, { enabled: true, feePct: '1', invoiceMinutes: 30, coins: ['USDT-TRC20', 'USDT-ERC20', 'USDT-BEP20'] });
  const given = readSettings(
    { MERCHANT_ENABLED: '0', MERCHANT_FEE_PCT: '0.75', MERCHANT_INVOICE_MINUTES: '15', MERCHANT_COINS: ' USDT-BEP20 , USDT-TRC20,USDT-BEP20' },
    '/srv/q',
  ).merchant;
  // Coins are trimmed and repeats dropped, keeping the order of first mention: BEP20, TRC20, BEP20
  // becomes BEP20, TRC20.
  assert.deepEqual(given, { enabled: false, feePct: '0.75', invoiceMinutes: 15, coins: ['USDT-BEP20', 'USDT-TRC20'] });

  // A fee of 0.125 fails where 0.75 passes: the third decimal is one too many. 10081 minutes is
  // one minute over seven days. One unknown coin spoils the whole list, and ' , ' is refused
  // because no coin is left after trimming.
  for (const env of [
    { MERCHANT_ENABLED: 'maybe' },
    { MERCHANT_FEE_PCT: '0.125' },
    { MERCHANT_FEE_PCT: '50' },
    { MERCHANT_FEE_PCT: '-1' },
    { MERCHANT_INVOICE_MINUTES: '0' },
    { MERCHANT_INVOICE_MINUTES: '10081' },
    { MERCHANT_INVOICE_MINUTES: '2.5' },
    { MERCHANT_COINS: 'BTC' },
    { MERCHANT_COINS: 'USDT-TRC20,USDT-SOL' },
    { MERCHANT_COINS: ' , ' },
  ]) {
    assert.throws(() => readSettings(env, '/srv/q'), SettingsError, JSON.stringify(env));
  }
});

test('the development clock control is off unless DEV_CLOCK_CONTROL turns it on', () => {
  const cases: Array<[Record<string, string>, boolean]> = [
    [{}, false],
    [{ DEV_CLOCK_CONTROL: '0' }, false],
    [{ DEV_CLOCK_CONTROL: ' 1 ' }, true],
    [{ DEV_CLOCK_CONTROL: 'TRUE' }, true],
  ];
  for (const [env, on] of cases) assert.equal(readSettings(env, '/srv/q').devClockControl, on, JSON.stringify(env));
  // Given an object, `assert.throws` compares the whole message, so the wording and the quoted
  // value are both fixed here.
  assert.throws(() => readSettings({ DEV_CLOCK_CONTROL: 'on' }, '/srv/q'), { message: 'DEV_CLOCK_CONTROL must be 1 or 0, not "on".' });
});
