import { serviceOrigin } from './origin';

/** A record identifier from the service, inserted by its text form. */
export type Id = string | number;

export type CandleInterval = '1m' | '5m' | '15m' | '1h' | '4h' | '1d';
export type KycFileKind = 'front' | 'back' | 'selfie';
export type AdminTransactionKind = 'deposit' | 'withdraw';

/**
 * Encodes text as a URL query component: blanks become "+", everything but letters, digits and
 * "-._~" is percent-encoded as UTF-8. A lone surrogate (not encodable) becomes U+FFFD.
 */
export function encodeQueryComponent(text: string): string {
  const wellFormed = text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (m) => (m.length === 2 ? m : '\uFFFD'));
  return encodeURIComponent(wellFormed)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

const q = encodeQueryComponent;

/** Thrown for a name that would move a request to another path however it is encoded. */
export class UnsafePathSegment extends Error {
  constructor(segment: string) {
    super(`"${segment}" is not a valid name.`);
    this.name = 'UnsafePathSegment';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * Encodes text as one URL path segment, so that no text can change which path is asked for: "/", "?",
 * "#", "%" and blanks are percent-encoded as UTF-8, letters, digits and "-._~" stay. URL parsers read
 * "." and ".." (also percent-encoded) as steps through the path, and "" as no segment, so those throw.
 */
export function encodePathSegment(text: string): string {
  if (text === '' || text === '.' || text === '..') throw new UnsafePathSegment(text);
  return encodeQueryComponent(text).replace(/\+/g, '%20');
}

const seg = encodePathSegment;

/** Every service path the app calls, appended to the service origin by `Api`. */
export const endpoints = {
  // Account
  me: '/api/me',
  meLogins: '/api/me/logins',
  login: '/api/auth/login',
  twoFactor: '/api/auth/2fa',
  register: '/api/auth/register',
  forgot: '/api/auth/forgot',
  password: '/api/me/password',
  twoFactorSetup: '/api/me/2fa/setup',
  twoFactorEnable: '/api/me/2fa/enable',
  twoFactorDisable: '/api/me/2fa/disable',
  recoveryCodes: '/api/me/2fa/recovery-codes',
  sessions: '/api/me/sessions',
  session: (id: Id) => `/api/me/sessions/${seg(String(id))}`,
  resendVerification: '/api/me/resend-verification',
  signOutAll: '/api/me/signout-all',
  antiPhishing: '/api/me/anti-phishing',
  freeze: '/api/me/freeze',
  savedAddresses: '/api/me/addresses',
  /** Throws `UnsafePathSegment` for an id that cannot be one path segment. */
  savedAddress: (id: Id) => `/api/me/addresses/${seg(String(id))}`,
  withdrawalLock: '/api/me/withdrawal-lock',
  notices: '/api/me/notices',
  noticesRead: '/api/me/notices/read',
  noticeSettings: '/api/me/notice-settings',
  pushSubscriptions: '/api/me/push-subscriptions',
  /** The account's live feed of notices; opened by the notice centre itself. */
  events: '/api/me/events',
  statement: (query: { from: string; to: string; format: string; layout: string; tz: string }) =>
    `/api/me/statement?from=${q(query.from)}&to=${q(query.to)}&format=${q(query.format)}&layout=${q(query.layout)}&tz=${q(query.tz)}`,

  // Wallet and funds
  coins: '/api/coins',
  wallet: '/api/wallet',
  transactions: '/api/transactions',
  depositAddress: (symbol: string) => `/api/deposit-address?symbol=${q(symbol)}`,
  deposits: '/api/deposits',
  withdrawals: '/api/withdrawals',

  // Market information
  marketOverview: '/api/market/overview',
  marketGlobal: '/api/market/global',
  news: '/api/news',
  /** Throws `UnsafePathSegment` for a symbol that cannot be one path segment. */
  marketChart: (symbol: string, days: number | string) => `/api/market/chart/${seg(symbol)}?days=${q(String(days))}`,

  // Trading
  tradeMarkets: '/api/trade/markets',
  tradeAccount: '/api/trade/account',
  /** `end`: milliseconds since the epoch; candles ending before it. */
  candles: (base: string, interval: CandleInterval, end?: number) =>
    `/api/trade/candles?base=${q(base)}&interval=${interval}${end === undefined ? '' : `&end=${end}`}`,
  /** The live event stream; opened by the stream client itself, not through `Api`'s requests. */
  tradeStream: (base: string) => `/api/trade/stream?book=${q(base)}`,
  order: '/api/trade/order',
  cancelOrder: (id: Id) => `/api/trade/cancel/${id}`,
  alerts: '/api/trade/alerts',
  deleteAlert: (id: Id) => `/api/trade/alerts/${id}/delete`,
  alertsSeen: '/api/trade/alerts/seen',
  favorite: '/api/trade/favorite',

  // Conversion
  convertQuote: '/api/convert/quote',
  convert: '/api/convert',

  // Identity verification: GET reads the record, the multipart POST submits.
  kyc: '/api/kyc',

  // Merchant
  merchantOverview: '/api/merchant/overview',
  merchantInvoices: '/api/merchant/invoices',

  // Administration
  adminStats: '/api/admin/stats',
  adminKycPending: '/api/admin/kyc?status=pending',
  /** A document image, fetched by an image loader given `Api.headers`. */
  adminKycFile: (id: Id, kind: KycFileKind) => `/api/admin/kyc/${id}/file/${kind}`,
  adminKycReview: (id: Id) => `/api/admin/kyc/${id}`,
  adminTransactionsPending: (kind: AdminTransactionKind) => `/api/admin/transactions?type=${kind}&status=pending`,
  adminTransaction: (id: Id) => `/api/admin/transactions/${id}`,
  adminUsers: (query: string) => `/api/admin/users?q=${q(query)}`,
  adminUserStatus: (id: Id) => `/api/admin/users/${id}/status`,
} as const;

/** Pages of the service opened in the system browser. */
export const webPages = {
  terms: '/terms',
  fees: '/fees',
  support: '/support',
  security: '/security',
  learn: '/learn',
  status: '/status',
  developers: '/developers',
  /** Throws `UnsafePathSegment` for a symbol that cannot be one path segment. */
  coin: (symbol: string) => `/coin/${seg(symbol.toLowerCase())}`,
} as const;

/** The absolute address of a web page path on the service. */
export function webUrl(path: string, origin: string = serviceOrigin()): string {
  return origin + path;
}
