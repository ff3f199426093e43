import type { JsonObject, JsonValue } from '../api/Api';

/** Names of the screens pushed above the home screen, shared by openers and the shell. */
export const routes = {
  deposit: 'Deposit',
  withdraw: 'Withdraw',
  convert: 'Convert',
  kyc: 'Kyc',
  security: 'Security',
  coin: 'Coin',
  setup2fa: 'Setup2fa',
  recoveryCodes: 'RecoveryCodes',
  admin: 'Admin',
  newPaymentRequest: 'NewPaymentRequest',
  paymentRequest: 'PaymentRequest',
  kycReview: 'KycReview',
  documentView: 'DocumentView',
  statements: 'Statements',
  addressBook: 'AddressBook',
  notices: 'Notices',
  noticeSettings: 'NoticeSettings',
} as const;

/** What each pushed screen is given; records travel by value as the decoded JSON they came as. */
export type RouteParams = {
  Deposit: { coin: JsonObject };
  Withdraw: { coin: JsonObject; me: JsonObject; available: string };
  Convert: { assets: JsonValue[] };
  Kyc: Record<string, never>;
  Security: Record<string, never>;
  Coin: { coin: JsonObject };
  Setup2fa: { secret: string; otpauth: string };
  RecoveryCodes: { codes: string[] };
  Admin: Record<string, never>;
  NewPaymentRequest: { coins: JsonValue[] };
  PaymentRequest: { request: JsonObject };
  KycReview: { submission: JsonObject };
  DocumentView: { label: string; path: string };
  Statements: Record<string, never>;
  /** `symbol`: the coin the add dialog starts on. */
  AddressBook: { symbol?: string };
  Notices: Record<string, never>;
  NoticeSettings: Record<string, never>;
};
