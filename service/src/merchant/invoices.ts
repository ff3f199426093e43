import { createHmac, randomBytes } from 'node:crypto';
import { isoTime, MINUTE, steadyNow } from '../clock.ts';
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../db/database.ts';
import type { Invoice } from '../db/invoices.ts';
import type { Store } from '../db/store.ts';
import type { User } from '../db/users.ts';
import { refuse } from '../http/errors.ts';
import { refuseIfFrozen } from '../accounts/freeze.ts';
import { canonical, Money, stored, ZERO } from '../money.ts';
import { depositAddressKey } from '../wallet/addresses.ts';
import { coinBySymbol, formatAddress, tickerOf, type Coin } from '../coins.ts';
import { noticePaymentReceived } from '../notices/record.ts';

/** Payment requests: a dollar amount a customer pays in a stablecoin, one to one, to an address
 * made for the request. The service keeps its fee and credits the rest to the merchant. */

export const VERIFY_TO_ACCEPT = 'Verify your identity to accept payments';
export const PAYMENTS_UNAVAILABLE = 'Payments are temporarily unavailable';
export const MINIMUM = 'Minimum is $1';
export const MAXIMUM = 'Maximum is $1,000,000';
export const AMOUNT_FORMAT = 'Enter the amount in dollars, such as 25.00.';
export const CENTS_ONLY = 'Enter the amount with at most two decimals (whole cents).';
export const COIN_NOT_ACCEPTED = 'Payment requests cannot be paid in this coin.';
export const INVOICE_NOT_FOUND = 'This payment request was not found.';
export const INVOICE_PAID = 'This payment request has already been paid.';
export const INVOICE_EXPIRED = 'This payment request has expired.';
export const TXID_USED = 'This transaction has already paid a payment request.';

export const MAX_DESCRIPTION_LENGTH = 300;
export const MAX_ORDER_ID_LENGTH = 100;
const MIN_DOLLARS = new Money(1);
const MAX_DOLLARS = new Money(1_000_000);

/** The ids handed out: a prefix and 128 random bits. */
export const INVOICE_ID_PATTERN = /^inv_[0-9a-f]{32}$/;

export type InvoiceStatus = 'pending' | 'paid' | 'expired';

/** A pending request past its deadline is expired; nothing has to run to make it so. Deadlines
 * are kept in steady time (see steadyNow), so a wall clock set back cannot make one payable again. */
export const statusAt = (invoice: Invoice, now: number): InvoiceStatus =>
  invoice.status === 'paid' ? 'paid' : now >= invoice.expiresAt ? 'expired' : 'pending';

/** The network tag of a coin identifier ("TRC20" of "USDT-TRC20"), else the network's name. */
export const networkTag = (coin: Coin): string => coin.symbol.split('-')[1] ?? coin.network;

/** Reads the requested dollar amount, as text ("25.00") or a JSON number, or refuses it. */
export function readDollars(value: unknown): Money {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
  const match = text !== null && text.length <= 32 ? /^(\d+)(?:\.(\d+))?$/.exec(text) : null;
  if (!match) refuse(400, text === '' || text === null ? MINIMUM : AMOUNT_FORMAT);
  const cents = (match[2] ?? '').replace(/0+$/, '');
  const dollars = new Money(match[0]);
  if (dollars.lt(MIN_DOLLARS)) refuse(400, MINIMUM);
  if (dollars.gt(MAX_DOLLARS)) refuse(400, MAXIMUM);
  if (cents.length > 2) refuse(400, CENTS_ONLY);
  return dollars;
}

/** An optional text field: trimmed, empty reads as none, too long is refused. */
export function optionalText(value: string | undefined, max: number, what: string): string | null {
  const text = (value ?? '').trim();
  if (text.length > max) refuse(400, `Keep the ${what} to ${max} characters.`);
  return text || null;
}

/** The coins a request may name, in the order the settings give. */
export function acceptedCoins(ctx: AppContext): Coin[] {
  return ctx.merchant.coins.map((symbol) => {
    const coin = coinBySymbol(symbol);
    if (!coin) throw new Error(`merchant settings name an unknown coin: ${symbol}`);
    return coin;
  });
}

/** The address a request is paid to: derived from the service's address key and the request's
 * own id, so it is the request's alone and nobody can work it out without the key. */
function payAddress(key: string, publicId: string, coin: Coin): string {
  const digest = createHmac('sha512', key).update(`invoice:${publicId}:${coin.symbol}`).digest();
  return formatAddress(coin.family, digest);
}

export interface InvoiceTerms {
  coin: Coin;
  dollars: Money;
  description: string | null;
  orderId: string | null;
}

export function createInvoice(ctx: AppContext, merchant: User, terms: InvoiceTerms): Invoice {
  const { store, clock } = ctx;
  const now = clock.now();
  const key = depositAddressKey(store, ctx.wallet.depositAddressKey, now);
  const pay = terms.dollars;
  const fee = pay.times(ctx.merchant.feePct).div(100);
  const net = pay.minus(fee);
  return store.db.transaction(() => {
    refuseIfFrozen(store, merchant.id);
    if (store.users.byId(merchant.id)?.kycStatus !== 'approved') refuse(403, VERIFY_TO_ACCEPT);
    if (!ctx.merchant.enabled) refuse(503, PAYMENTS_UNAVAILABLE);
    const publicId = `inv_${randomBytes(16).toString('hex')}`;
    return store.invoices.create({
      publicId,
      userId: merchant.id,
      symbol: terms.coin.symbol,
      amount: pay.toFixed(2),
      payAmount: canonical(pay),
      feePct: ctx.merchant.feePct,
      fee: canonical(fee),
      netAmount: canonical(net),
      description: terms.description,
      orderId: terms.orderId,
      address: payAddress(key, publicId, terms.coin),
      createdAt: now,
      expiresAt: steadyNow(clock) + ctx.merchant.invoiceMinutes * MINUTE,
    });
  })();
}

/** Records the customer's payment and credits the merchant with the amount less the fee, both in
 * one transaction: a request is paid once, and never after its deadline. */
export function settleInvoice(store: Store, publicId: string, txid: string, now: number, steady: number = now): Invoice {
  try {
    return store.db.transaction(() => {
      const invoice = INVOICE_ID_PATTERN.test(publicId) ? store.invoices.byPublicId(publicId) : undefined;
      if (!invoice) refuse(404, INVOICE_NOT_FOUND);
      if (invoice.status === 'paid') refuse(409, INVOICE_PAID);
      if (steady >= invoice.expiresAt) refuse(410, INVOICE_EXPIRED);
      const paid = store.invoices.markPaid(invoice.id, txid, now, steady);
      if (!paid) refuse(409, INVOICE_PAID);
      const net = stored(paid.netAmount);
      if (net.gt(ZERO)) store.ledger.move(paid.userId, paid.symbol, net, 'deposit', `invoice:${paid.id}`, now);
      noticePaymentReceived(store, paid, now);
      return paid;
    })();
  } catch (error) {
    if (isUniqueViolation(error)) refuse(409, TXID_USED);
    throw error;
  }
}

/** The merchant's figures: dollars received, requests paid, requests still payable at `steady`. */
export function merchantStats(store: Store, userId: number, steady: number) {
  const volume = store.invoices.paidAmounts(userId).reduce((sum, amount) => sum.plus(amount), ZERO);
  return { volume: volume.toFixed(2), ...store.invoices.counts(userId, steady) };
}

export const checkoutPath = (invoice: Invoice): string => `/checkout/${invoice.publicId}`;

/** A payment request as the app reads it. */
export function invoiceRecord(ctx: AppContext, invoice: Invoice) {
  const coin = coinBySymbol(invoice.symbol);
  return {
    id: invoice.publicId,
    coin: invoice.symbol,
    amount: invoice.amount,
    currency: tickerOf(invoice.symbol),
    network: coin ? networkTag(coin) : null,
    pay_amount: invoice.payAmount,
    fee_percent: invoice.feePct,
    fee: invoice.fee,
    net_amount: invoice.netAmount,
    description: invoice.description,
    order_id: invoice.orderId,
    address: invoice.address,
    status: statusAt(invoice, steadyNow(ctx.clock)),
    checkout_url: `${ctx.publicOrigin}${checkoutPath(invoice)}`,
    txid: invoice.txid,
    created_at: isoTime(invoice.createdAt),
    expires_at: isoTime(invoice.expiresAt),
    paid_at: invoice.paidAt === null ? null : isoTime(invoice.paidAt),
  };
}
