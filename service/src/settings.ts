import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isValidTotpSecret } from './security/totp.ts';
import { EMAIL_PATTERN, MIN_PASSWORD_LENGTH } from './accounts/rules.ts';

/** A seed value together with where it came from, so start-up can show the development defaults
 * without echoing a value someone configured on purpose. */
export interface SeedSetting {
  value: string;
  fromEnvironment: boolean;
}

export interface SeedSettings {
  userEmail: SeedSetting;
  userPassword: SeedSetting;
  adminEmail: SeedSetting;
  adminPassword: SeedSetting;
  adminTotpSecret: SeedSetting;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  /** Origin written into links the service e-mails (confirmation, password reset). */
  publicOrigin: string;
  seed: SeedSettings;
}

/** Development-only defaults for the demo accounts; printed at start so a fresh clone can sign in. */
export const SEED_DEFAULTS = {
  SEED_USER_EMAIL: 'demo@quorvane.test',
  SEED_USER_PASSWORD: 'demo-pass-2468',
  SEED_ADMIN_EMAIL: 'admin@quorvane.test',
  SEED_ADMIN_PASSWORD: 'admin-pass-1357',
  SEED_ADMIN_TOTP_SECRET: 'QUORVANEDEMOADMINSECRETKEY234567',
} as const;

export class SettingsError extends Error {}

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function seedSetting(env: NodeJS.ProcessEnv, name: keyof typeof SEED_DEFAULTS): SeedSetting {
  const given = env[name]?.trim();
  return given ? { value: given, fromEnvironment: true } : { value: SEED_DEFAULTS[name], fromEnvironment: false };
}

function originHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Reads the environment once, at start. Throws SettingsError with a message naming the setting. */
export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const portText = env.PORT?.trim() || '8787';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${portText}".`);
  }
  const host = env.HOST?.trim() || '127.0.0.1';
  const dataDir = path.resolve(cwd, env.DATA_DIR?.trim() || './data');
  const webDir = path.resolve(cwd, env.WEB_DIR?.trim() || path.join(serviceRoot, '..', 'client', 'dist'));
  const publicOrigin = (env.PUBLIC_ORIGIN?.trim() || `http://${originHost(host)}:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#\s]+$/.test(publicOrigin)) {
    throw new SettingsError(`PUBLIC_ORIGIN must be an origin such as http://127.0.0.1:8787, not "${publicOrigin}".`);
  }

  const seed: SeedSettings = {
    userEmail: seedSetting(env, 'SEED_USER_EMAIL'),
    userPassword: seedSetting(env, 'SEED_USER_PASSWORD'),
    adminEmail: seedSetting(env, 'SEED_ADMIN_EMAIL'),
    adminPassword: seedSetting(env, 'SEED_ADMIN_PASSWORD'),
    adminTotpSecret: seedSetting(env, 'SEED_ADMIN_TOTP_SECRET'),
  };
  seed.adminTotpSecret.value = seed.adminTotpSecret.value.replace(/\s+/g, '').toUpperCase();
  for (const [name, setting] of [
    ['SEED_USER_EMAIL', seed.userEmail],
    ['SEED_ADMIN_EMAIL', seed.adminEmail],
  ] as const) {
    if (!EMAIL_PATTERN.test(setting.value)) throw new SettingsError(`${name} must be an e-mail address.`);
  }
  for (const [name, setting] of [
    ['SEED_USER_PASSWORD', seed.userPassword],
    ['SEED_ADMIN_PASSWORD', seed.adminPassword],
  ] as const) {
    if (setting.value.length < MIN_PASSWORD_LENGTH) {
      throw new SettingsError(`${name} must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
  }
  if (seed.userEmail.value.toLowerCase() === seed.adminEmail.value.toLowerCase()) {
    throw new SettingsError('SEED_USER_EMAIL and SEED_ADMIN_EMAIL must differ.');
  }
  if (!isValidTotpSecret(seed.adminTotpSecret.value)) {
    throw new SettingsError('SEED_ADMIN_TOTP_SECRET must be base32 (A-Z, 2-7) of at least 26 characters (128 bits).');
  }
  return { port, host, dataDir, webDir, publicOrigin, seed };
}
