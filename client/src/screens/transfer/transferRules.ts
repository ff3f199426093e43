// Field checks and amount arithmetic of the deposit and withdrawal forms.
//
// Amounts are exact decimals: with binary numbers 0.2 + 0.1 is more than 0.3, so a user with 0.3
// who asks for 0.2 plus a fee of 0.1 would be told the balance is too small.

import Decimal from 'decimal.js';
import type { JsonValue } from '../../api/Api';
import { at, decimalText, flag, text } from '../../api/records';
import { amt } from '../../ui/format';

// Sums of two coin amounts need far fewer digits than this, so nothing is ever rounded.
const Exact = Decimal.clone({ precision: 200 });
export type Amount = Decimal;

const ZERO = new Exact(0);

/** A number or numeric text as an exact decimal; anything unreadable reads 0. */
export function exact(v: JsonValue | undefined): Amount {
  const t = decimalText(v);
  if (t === null) return ZERO;
  const d = new Exact(t);
  return d.isFinite() ? d : ZERO;
}

/** An amount as the app shows coin amounts. */
export function shown(d: Amount): string {
  // toFixed, not toString: the text must carry every digit and no exponent.
  return amt(d.toFixed());
}

/** Amount + fee, what a withdrawal of the typed amount takes from the balance. */
export function totalDeducted(amountText: string, fee: Amount): Amount {
  return exact(amountText).plus(fee);
}

/**
 * The largest amount that leaves room for the fee, as the amount field should read. Cut, not rounded,
 * to the eight decimals amounts are shown with, so the filled amount never exceeds the balance.
 */
export function maxAmount(bal: Amount, fee: Amount): string {
  const rest = bal.minus(fee);
  if (!rest.gt(0)) return amt(0);
  return amt(rest.toDecimalPlaces(8, Decimal.ROUND_DOWN).toFixed());
}

// ---------------------------------------------------------------------------
// Deposit report

const HASH = /^[A-Za-z0-9:_-]{10,200}$/;

export type DepositFields = { amount: string; hash: string };
export type DepositErrors = Partial<Record<keyof DepositFields, string>>;

export function validateDeposit(fields: DepositFields): DepositErrors {
  const errors: DepositErrors = {};
  if (!exact(fields.amount).gt(0)) errors.amount = 'Enter the amount you sent';
  if (!HASH.test(fields.hash.trim())) errors.hash = 'Enter the transaction hash';
  return errors;
}

// ---------------------------------------------------------------------------
// Withdrawal

const ADDRESS = /^[A-Za-z0-9:_.-]{10,200}$/;
const CODE = /^\d{6}$/;

/** What the coin record, the user record and the balance fix for one withdrawal screen. */
export type WithdrawalTerms = {
  fee: Amount;
  minW: Amount;
  bal: Amount;
  ticker: string;
  has2fa: boolean;
};

export function withdrawalTerms(coin: JsonValue | undefined, me: JsonValue | undefined, available: string, ticker: string): WithdrawalTerms {
  return {
    fee: exact(at(coin, 'withdraw_fee')),
    minW: exact(at(coin, 'min_withdraw')),
    bal: exact(available),
    ticker,
    has2fa: flag(at(me, 'totp_enabled')),
  };
}

export type WithdrawalFields = { address: string; amount: string; code: string };
export type WithdrawalErrors = Partial<Record<keyof WithdrawalFields, string>>;

/** Each field's first failing check; the code only counts when two-factor codes are on. */
export function validateWithdrawal(fields: WithdrawalFields, terms: WithdrawalTerms): WithdrawalErrors {
  const errors: WithdrawalErrors = {};
  if (!ADDRESS.test(fields.address.trim())) errors.address = 'Enter a valid destination address';
  const amount = exact(fields.amount);
  if (!amount.gt(0)) errors.amount = 'Enter an amount';
  else if (amount.lt(terms.minW)) errors.amount = `Minimum is ${shown(terms.minW)} ${terms.ticker}`;
  else if (amount.plus(terms.fee).gt(terms.bal)) errors.amount = 'Not enough balance (amount + fee)';
  if (terms.has2fa && !CODE.test(fields.code.trim())) errors.code = 'Enter the 6-digit code from your authenticator app';
  return errors;
}

/** The request body, keys in the order the service documents them. */
export function withdrawalBody(symbol: string, fields: WithdrawalFields, has2fa: boolean): Record<string, string> {
  const body: Record<string, string> = { symbol, amount: fields.amount.trim(), address: fields.address.trim() };
  if (has2fa) body.code = fields.code.trim();
  return body;
}

export function confirmationText(fields: WithdrawalFields, terms: WithdrawalTerms, network: string): string {
  return (
    `Send ${fields.amount.trim()} ${terms.ticker} on ${network} to:\n\n` +
    `${fields.address.trim()}\n\n` +
    `Network fee: ${shown(terms.fee)} ${terms.ticker}\n\n` +
    'Crypto sent to a wrong address cannot be recovered.'
  );
}

/** Why the account may not withdraw yet, and the way forward, or null when it may. */
export type Gate = {
  title: string;
  text: string;
  action?: { label: string; to: 'identity' | 'security' };
};

const IDENTITY_TEXT = 'Withdrawals are available once your identity is approved. This protects your funds.';

export function gateFor(me: JsonValue | undefined): Gate | null {
  const kyc = text(at(me, 'kyc_status'));
  if (kyc === 'pending') return { title: 'Your verification is under review', text: IDENTITY_TEXT };
  if (kyc !== 'approved') {
    return { title: 'Verify your identity first', text: IDENTITY_TEXT, action: { label: 'Start verification', to: 'identity' } };
  }
  if (!flag(at(me, 'email_verified'))) {
    return {
      title: 'Confirm your email first',
      text: `We sent a confirmation link to ${text(at(me, 'email'))}. Open it, then come back.`,
      action: { label: 'Resend email', to: 'security' },
    };
  }
  return null;
}
