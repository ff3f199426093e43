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

/** Money settings: how conversions are priced and how deposits are handled. */
export interface WalletSettings {
  /** Key that deposit addresses are derived from; null: a random key the service makes once and
   * keeps in its database. */
  depositAddressKey: string | null;
  /** Development only: exposes POST /api/dev/settle, which credits a transfer to an automatic
   * deposit address as if the chain had reported it. */
  devAutoDeposits: boolean;
  /** How long a conversion quote holds its price, in whole seconds. */
  quoteSeconds: number;
  /** The conversion fee in percent, taken from the rate (decimal text such as "0.5"). */
  spreadPct: string;
  /** Seed of the price simulator: the same seed gives the same prices at the same times. */
  priceSeed: string;
}

export const WALLET_DEFAULTS: WalletSettings = {
  depositAddressKey: null,
  devAutoDeposits: false,
  quoteSeconds: 15,
  spreadPct: '0.5',
  priceSeed: 'quorvane',
};

/** Trading settings: whether orders are taken, the spread and the smallest order. */
export interface TradeSettings {
  /** TRADING_ENABLED: false pauses order placement (the markets reply says so). */
  enabled: boolean;
  /** TRADE_SPREAD_PCT: decimal text, such as "0.1": buys fill this much above the price, sales below. */
  spreadPct: string;
  /** TRADE_MIN_USD: decimal text, the smallest order value in dollars. */
  minUsd: string;
}

export const TRADE_DEFAULTS: TradeSettings = { enabled: true, spreadPct: '0.1', minUsd: '5' };

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  /** Origin written into links the service e-mails (confirmation, password reset). */
  publicOrigin: string;
  seed: SeedSettings;
  wallet: WalletSettings;
  trade: TradeSettings;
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
  return { port, host, dataDir, webDir, publicOrigin, seed, wallet: readWalletSettings(env), trade: readTradeSettings(env) };
}

function readWalletSettings(env: NodeJS.ProcessEnv): WalletSettings {
  const depositAddressKey = env.DEPOSIT_ADDRESS_KEY?.trim() || null;
  if (depositAddressKey !== null && depositAddressKey.length < 16) {
    throw new SettingsError('DEPOSIT_ADDRESS_KEY must have at least 16 characters.');
  }

  const autoText = env.DEV_AUTO_DEPOSITS?.trim().toLowerCase() || '0';
  if (!['0', '1', 'true', 'false'].includes(autoText)) {
    throw new SettingsError(`DEV_AUTO_DEPOSITS must be 1 or 0, not "${autoText}".`);
  }

  const secondsText = env.CONVERT_QUOTE_SECONDS?.trim() || String(WALLET_DEFAULTS.quoteSeconds);
  const quoteSeconds = Number(secondsText);
  if (!/^\d+$/.test(secondsText) || quoteSeconds < 1 || quoteSeconds > 300) {
    throw new SettingsError(`CONVERT_QUOTE_SECONDS must be a whole number from 1 to 300, not "${secondsText}".`);
  }

  const spreadPct = env.CONVERT_SPREAD_PCT?.trim() || WALLET_DEFAULTS.spreadPct;
  if (!/^\d{1,2}(\.\d{1,4})?$/.test(spreadPct) || Number(spreadPct) >= 50) {
    throw new SettingsError(`CONVERT_SPREAD_PCT must be a percentage from 0 to below 50, such as 0.5, not "${spreadPct}".`);
  }

  return {
    depositAddressKey,
    devAutoDeposits: autoText === '1' || autoText === 'true',
    quoteSeconds,
    spreadPct,
    priceSeed: env.PRICE_SEED?.trim() || WALLET_DEFAULTS.priceSeed,
  };
}

function readTradeSettings(env: NodeJS.ProcessEnv): TradeSettings {
  const enabledText = env.TRADING_ENABLED?.trim().toLowerCase() || '1';
  if (!['0', '1', 'true', 'false'].includes(enabledText)) {
    throw new SettingsError(`TRADING_ENABLED must be 1 or 0, not "${enabledText}".`);
  }

  const spreadPct = env.TRADE_SPREAD_PCT?.trim() || TRADE_DEFAULTS.spreadPct;
  if (!/^\d{1,2}(\.\d{1,4})?$/.test(spreadPct) || Number(spreadPct) >= 50) {
    throw new SettingsError(`TRADE_SPREAD_PCT must be a percentage from 0 to below 50, such as 0.1, not "${spreadPct}".`);
  }

  const minUsd = env.TRADE_MIN_USD?.trim() || TRADE_DEFAULTS.minUsd;
  if (!/^\d{1,12}(\.\d{1,8})?$/.test(minUsd) || !(Number(minUsd) > 0)) {
    throw new SettingsError(`TRADE_MIN_USD must be a positive amount of dollars, such as 5, not "${minUsd}".`);
  }

  return { enabled: enabledText === '1' || enabledText === 'true', spreadPct, minUsd };
}
