import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { readSettings, SEED_DEFAULTS, SettingsError } from '../src/settings.ts';
import { totpCode } from '../src/security/totp.ts';

test('settings default to the local development set-up', () => {
  const settings = readSettings({}, '/srv/q');
  assert.equal(settings.port, 8787);
  assert.equal(settings.host, '127.0.0.1');
  assert.equal(settings.dataDir, '/srv/q/data');
  assert.equal(settings.publicOrigin, 'http://127.0.0.1:8787');
  assert.ok(settings.webDir.endsWith(path.join('client', 'dist')));
  assert.deepEqual(settings.seed.adminTotpSecret, { value: SEED_DEFAULTS.SEED_ADMIN_TOTP_SECRET, fromEnvironment: false });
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
  const vectors: Array<[number, string]> = [
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ];
  for (const [seconds, code] of vectors) assert.equal(totpCode(secret, seconds * 1000), code, String(seconds));
});
