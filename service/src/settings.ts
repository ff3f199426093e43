import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isValidTotpSecret, parseKey } from './keyFormats.ts';
import { LOG_LEVELS, type LogLevel } from './logLevels.ts';
import { coinBySymbol } from './coins.ts';
import { isValidEmail, MIN_PASSWORD_LENGTH, normalizeEmail } from './accountRules.ts';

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

/** Merchant payment requests. */
export interface MerchantSettings {
  /** Whether new payment requests are accepted at all (existing ones stay payable). */
  enabled: boolean;
  /** The fee taken from each payment, in percent with at most two decimals (text such as "1"),
   * so the fee of a cent amount is exact in the six decimals of a stablecoin. */
  feePct: string;
  /** How long a payment request can be paid, in whole minutes. */
  invoiceMinutes: number;
  /** The coins a customer may pay in, in the order the app offers them. */
  coins: readonly string[];
}

export const MERCHANT_DEFAULTS: MerchantSettings = {
  enabled: true,
  feePct: '1',
  invoiceMinutes: 30,
  coins: ['USDT-TRC20', 'USDT-ERC20', 'USDT-BEP20'],
};

/** System notifications. */
export interface PushSettings {
  /** PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY (base64url, as push libraries print them):
   * the key pair browsers' push services know this service by; null: a pair made at the first
   * start and kept in `<dataDir>/vapid.json`. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** PUSH_VAPID_SUBJECT: how a push service can reach the operator (mailto: or https:). */
  vapidSubject: string;
  /** PUSH_EXPO_ACCESS_TOKEN: phones' notifications go out only when it is given. */
  expoAccessToken: string | null;
  /** PUSH_ALLOW_LOCAL_ENDPOINTS: development and tests only: push endpoints on this machine or a
   * private network (and plain http) are accepted. Off, only public https endpoints are. */
  allowLocalEndpoints: boolean;
}

export const PUSH_DEFAULTS: PushSettings = {
  vapidKeys: null,
  vapidSubject: 'mailto:operator@quorvane.test',
  expoAccessToken: null,
  allowLocalEndpoints: false,
};

/** Limits of the HTTP server: how long a connection may stay silent, how long a request may take
 * to arrive, and how large its headers and JSON body may be. */
export interface HttpSettings {
  /** A connection on which nothing is sent or received for this long is closed. A long-lived
   * response (the market stream) stays open as long as it writes more often than this; see
   * MAX_STREAM_SILENCE_MS in http/limits.ts. */
  idleTimeoutSeconds: number;
  /** The headers of a request must have arrived within this long. */
  headersTimeoutSeconds: number;
  /** The whole request, headers and body (an upload included), must have arrived within this
   * long. The response is not limited by it. */
  requestTimeoutSeconds: number;
  /** How long a kept-alive connection waits for the next request. */
  keepAliveSeconds: number;
  /** Requests served on one kept-alive connection before it is closed. */
  maxRequestsPerSocket: number;
  maxHeaderBytes: number;
  /** Largest JSON body; forms and uploads have their own limits. */
  bodyLimitBytes: number;
  /** Requests one account may have in flight at once; more are answered 429 before any work. */
  maxInFlightPerAccount: number;
  /** Requests one network address may have in flight at once, whoever is signed in there. */
  maxInFlightPerAddress: number;
  /** Connections one network address may hold open, and open a second; more are held unread for
   * a moment and closed (see http/connections.ts). */
  maxConnectionsPerAddress: number;
  /** Connections the kernel holds for the service before it takes them (capped by the system's
   * own limit, net.core.somaxconn on Linux). */
  listenBacklog: number;
}

export const HTTP_DEFAULTS: HttpSettings = {
  idleTimeoutSeconds: 30,
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 120,
  keepAliveSeconds: 5,
  maxRequestsPerSocket: 1000,
  maxHeaderBytes: 16 * 1024,
  bodyLimitBytes: 64 * 1024,
  maxInFlightPerAccount: 16,
  maxInFlightPerAddress: 16,
  maxConnectionsPerAddress: 64,
  listenBacklog: 4096,
};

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
  /** LOG_LEVEL: the lowest level of log lines written; "info" writes one line per request. */
  logLevel: LogLevel;
  merchant: MerchantSettings;
  /** TOTP_KEY: the key sealing authenticator keys in the database; null: the service makes one
   * at the first start and keeps it in `<dataDir>/totp.key`. */
  totpKey: Buffer | null;
  http: HttpSettings;
  /** DEV_CLOCK_CONTROL, development only: the service's clock can be moved on with
   * POST /api/dev/clock. */
  devClockControl: boolean;
  push: PushSettings;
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

/** The folder the user ran the command in. npm runs a workspace's script inside that workspace's
 * folder, and says where it was started in INIT_CWD; relative paths are the user's, not ours. */
export function launchDir(env: NodeJS.ProcessEnv, processCwd: string = process.cwd()): string {
  const init = env.INIT_CWD?.trim();
  return init && path.isAbsolute(init) ? init : processCwd;
}

/** Reads the environment once, at start. Throws SettingsError with a message naming the setting. */
export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = launchDir(env)): Settings {
  const portText = env.PORT?.trim() || '8787';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${portText}".`);
  }
  const host = env.HOST?.trim() || '127.0.0.1';
  const dataDir = path.resolve(cwd, env.DATA_DIR?.trim() || './data');
  const webDir = path.resolve(cwd, env.WEB_DIR?.trim() || path.join(serviceRoot, '..', 'client', 'dist'));
  const publicOrigin = withoutTrailingSlashes(env.PUBLIC_ORIGIN?.trim() || `http://${originHost(host)}:${port}`);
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
    if (!isValidEmail(normalizeEmail(setting.value))) throw new SettingsError(`${name} must be an e-mail address.`);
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
  const keyText = env.TOTP_KEY?.trim() || null;
  const totpKey = keyText === null ? null : parseKey(keyText);
  if (keyText !== null && !totpKey) {
    throw new SettingsError('TOTP_KEY must be 32 bytes written as 64 hex digits or in base64 (e.g. openssl rand -hex 32).');
  }
  const logLevel = (env.LOG_LEVEL?.trim().toLowerCase() || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}".`);
  }
  const clockText = env.DEV_CLOCK_CONTROL?.trim().toLowerCase() || '0';
  if (!['0', '1', 'true', 'false'].includes(clockText)) {
    throw new SettingsError(`DEV_CLOCK_CONTROL must be 1 or 0, not "${clockText.slice(0, 40)}".`);
  }
  const devClockControl = clockText === '1' || clockText === 'true';
  return { port, host, dataDir, webDir, publicOrigin, seed, wallet: readWalletSettings(env), trade: readTradeSettings(env), merchant: readMerchantSettings(env), http: readHttpSettings(env), push: readPushSettings(env), logLevel, totpKey, devClockControl };
}

// A loop, not /\/+$/: that pattern tries every run of slashes to the end, quadratic on long text.
function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end -= 1;
  return text.slice(0, end);
}

function wholeSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim() || String(fallback);
  const value = Number(text);
  if (!/^\d{1,9}$/.test(text) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text.slice(0, 40)}".`);
  }
  return value;
}

function readHttpSettings(env: NodeJS.ProcessEnv): HttpSettings {
  const d = HTTP_DEFAULTS;
  const http: HttpSettings = {
    // At least twice MAX_STREAM_SILENCE_MS, so a long-lived response keeping to it is never cut.
    idleTimeoutSeconds: wholeSetting(env, 'HTTP_IDLE_TIMEOUT_SECONDS', d.idleTimeoutSeconds, 10, 3600),
    headersTimeoutSeconds: wholeSetting(env, 'HTTP_HEADERS_TIMEOUT_SECONDS', d.headersTimeoutSeconds, 1, 600),
    requestTimeoutSeconds: wholeSetting(env, 'HTTP_REQUEST_TIMEOUT_SECONDS', d.requestTimeoutSeconds, 1, 3600),
    keepAliveSeconds: wholeSetting(env, 'HTTP_KEEP_ALIVE_SECONDS', d.keepAliveSeconds, 1, 600),
    maxRequestsPerSocket: wholeSetting(env, 'HTTP_MAX_REQUESTS_PER_SOCKET', d.maxRequestsPerSocket, 1, 1_000_000),
    maxHeaderBytes: wholeSetting(env, 'HTTP_MAX_HEADER_BYTES', d.maxHeaderBytes, 1024, 1024 * 1024),
    bodyLimitBytes: wholeSetting(env, 'HTTP_BODY_LIMIT_BYTES', d.bodyLimitBytes, 1024, 64 * 1024 * 1024),
    maxInFlightPerAccount: wholeSetting(env, 'HTTP_MAX_IN_FLIGHT_PER_ACCOUNT', d.maxInFlightPerAccount, 1, 100_000),
    maxInFlightPerAddress: wholeSetting(env, 'HTTP_MAX_IN_FLIGHT_PER_ADDRESS', d.maxInFlightPerAddress, 1, 100_000),
    maxConnectionsPerAddress: wholeSetting(env, 'HTTP_MAX_CONNECTIONS_PER_ADDRESS', d.maxConnectionsPerAddress, 1, 100_000),
    listenBacklog: wholeSetting(env, 'HTTP_LISTEN_BACKLOG', d.listenBacklog, 1, 65_535),
  };
  if (http.headersTimeoutSeconds > http.requestTimeoutSeconds) {
    throw new SettingsError('HTTP_HEADERS_TIMEOUT_SECONDS must not be above HTTP_REQUEST_TIMEOUT_SECONDS.');
  }
  return http;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function readPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const publicKey = env.PUSH_VAPID_PUBLIC_KEY?.trim() || null;
  const privateKey = env.PUSH_VAPID_PRIVATE_KEY?.trim() || null;
  if ((publicKey === null) !== (privateKey === null)) {
    throw new SettingsError('PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY are set together or not at all.');
  }
  if (publicKey !== null && privateKey !== null && !(BASE64URL.test(publicKey) && BASE64URL.test(privateKey))) {
    throw new SettingsError('PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY must be written in base64url.');
  }
  const vapidSubject = env.PUSH_VAPID_SUBJECT?.trim() || PUSH_DEFAULTS.vapidSubject;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new SettingsError(`PUSH_VAPID_SUBJECT must be a mailto: or https: address, not "${vapidSubject}".`);
  }
  const localText = env.PUSH_ALLOW_LOCAL_ENDPOINTS?.trim().toLowerCase() || '0';
  if (!['0', '1', 'true', 'false'].includes(localText)) {
    throw new SettingsError(`PUSH_ALLOW_LOCAL_ENDPOINTS must be 1 or 0, not "${localText}".`);
  }
  return {
    vapidKeys: publicKey !== null && privateKey !== null ? { publicKey, privateKey } : null,
    vapidSubject,
    expoAccessToken: env.PUSH_EXPO_ACCESS_TOKEN?.trim() || null,
    allowLocalEndpoints: localText === '1' || localText === 'true',
  };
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

/** Stablecoins only: a request is a dollar amount paid one to one. */
const STABLECOIN = /^USDT-/;

function readMerchantSettings(env: NodeJS.ProcessEnv): MerchantSettings {
  const enabledText = env.MERCHANT_ENABLED?.trim().toLowerCase() || '1';
  if (!['0', '1', 'true', 'false'].includes(enabledText)) {
    throw new SettingsError(`MERCHANT_ENABLED must be 1 or 0, not "${enabledText}".`);
  }

  const feePct = env.MERCHANT_FEE_PCT?.trim() || MERCHANT_DEFAULTS.feePct;
  if (!/^\d{1,2}(\.\d{1,2})?$/.test(feePct) || Number(feePct) >= 50) {
    throw new SettingsError(`MERCHANT_FEE_PCT must be a percentage from 0 to below 50 with at most two decimals, such as 1 or 0.75, not "${feePct}".`);
  }

  const minutesText = env.MERCHANT_INVOICE_MINUTES?.trim() || String(MERCHANT_DEFAULTS.invoiceMinutes);
  const invoiceMinutes = Number(minutesText);
  if (!/^\d+$/.test(minutesText) || invoiceMinutes < 1 || invoiceMinutes > 10080) {
    throw new SettingsError(`MERCHANT_INVOICE_MINUTES must be a whole number from 1 to 10080 (a week), not "${minutesText}".`);
  }

  const coinsText = env.MERCHANT_COINS?.trim();
  const coins = coinsText ? [...new Set(coinsText.split(',').map((part) => part.trim()).filter(Boolean))] : [...MERCHANT_DEFAULTS.coins];
  for (const symbol of coins) {
    if (!coinBySymbol(symbol) || !STABLECOIN.test(symbol)) {
      throw new SettingsError(`MERCHANT_COINS lists "${symbol}": only the dollar stablecoins USDT-TRC20, USDT-ERC20 and USDT-BEP20 can be accepted.`);
    }
  }
  if (coins.length === 0) throw new SettingsError('MERCHANT_COINS must name at least one coin.');

  return { enabled: enabledText === '1' || enabledText === 'true', feePct, invoiceMinutes, coins };
}
