/*
 * Words the notices for fired alerts, order fills, decided transfers, identity decisions, received
 * payments and security events. Each exported function picks the kind, title, body and in-app
 * link, formats the figures, and passes the text to one shared helper that adds it to the store
 * for the user concerned. Nothing here opens a transaction or catches an error, so a failed add
 * reaches the caller and can undo the change it belongs to.
 */
import type { Store } from '../db/store.ts';
import type { Alert, Order } from '../db/trading.ts';
import type { Transfer } from '../db/transfers.ts';
import type { Invoice } from '../db/invoices.ts';
import type { KycDecision } from '../db/kycSubmissions.ts';
import { tickerOf } from '../coins.ts';
import { Money } from '../money.ts';
import { amountText, priceText, shortAddress } from './formats.ts';
import type { NoticeKind } from './kinds.ts';

/** Each operation that changes what a user holds records its notice here, inside its own
 * transaction, so a notice exists exactly when the change does. */

interface NoticeText {
  kind: NoticeKind;
  title: string;
  body: string;
  link: string;
}

/**
 * Without a ref the key is left out altogether rather than passed as undefined; only price alerts
 * give one.
 */
function record(store: Store, userId: number, text: NoticeText, now: number, ref?: string): void {
  store.notices.add({ userId, ...text, ...(ref === undefined ? {} : { ref }) }, now);
}

const coinAmount = (amount: string, symbol: string): string => `${amountText(amount)} ${tickerOf(symbol)}`;

/**
 * The price shown is the one stored on the alert, not the market price at that moment. The ref
 * ties the notice to its alert: alert 7 gives "alert:7".
 */
export function noticeAlertFired(store: Store, alert: Alert, now: number): void {
  const pair = `${tickerOf(alert.base)}/USDT`;
  const moved = alert.cond === 'above' ? 'rose above' : 'fell below';
  record(store, alert.userId, {
    kind: 'price_alert',
    title: `Price alert: ${pair}`,
    body: `${pair} ${moved} ${priceText(alert.price)}`,
    link: `#/trade/${encodeURIComponent(tickerOf(alert.base))}`,
  }, now, `alert:${alert.id}`);
}

/** A fill; `exit` names a take-profit or stop-loss that sold. */
export function noticeOrderFilled(store: Store, order: Order, price: Money, exit: 'take-profit' | 'stop-loss' | null, now: number): void {
  const verb = order.side === 'buy' ? 'Bought' : 'Sold';
  // The exit changes only the title; the verb in the body still follows the order's side.
  const title = exit === 'take-profit' ? 'Take-profit hit' : exit === 'stop-loss' ? 'Stop-loss hit' : 'Order filled';
  record(store, order.userId, {
    kind: 'order',
    title,
    body: `${verb} ${coinAmount(order.amount, order.base)} at ${priceText(price.toString())} USDT (order #${order.id}).`,
    link: `#/trade/${encodeURIComponent(tickerOf(order.base))}`,
  }, now);
}

/** A deposit credited or rejected, a withdrawal sent or rejected. */
export function noticeTransferDecided(store: Store, transfer: Transfer, now: number): void {
  const amount = coinAmount(transfer.amount, transfer.symbol);
  const link = '#/history';
  if (transfer.type === 'deposit') {
    // Any status but "rejected" reads as credited here, while below any withdrawal status but
    // "completed" reads as rejected, so call this only once the transfer is decided.
    const text: NoticeText =
      transfer.status !== 'rejected'
        ? { kind: 'deposit', title: 'Deposit credited', body: `${amount} was added to your wallet.`, link }
        : { kind: 'deposit', title: 'Deposit rejected', body: `Your deposit of ${amount} was not credited.${transfer.note ? ` Reason: ${transfer.note}` : ''}`, link };
    record(store, transfer.userId, text, now);
    return;
  }
  // A rejected withdrawal gives back the fee too: 1.5 with a fee of 0.001 reads as 1.501 back in
  // the wallet. A missing fee counts as 0.
  const back = coinAmount(new Money(transfer.amount).plus(transfer.fee ?? '0').toString(), transfer.symbol);
  const text: NoticeText =
    transfer.status === 'completed'
      ? { kind: 'withdrawal', title: 'Withdrawal sent', body: `${amount} was sent to ${shortAddress(transfer.address ?? '')}.`, link }
      : { kind: 'withdrawal', title: 'Withdrawal rejected', body: `Your withdrawal of ${amount} was not sent; ${back} is back in your wallet.${transfer.note ? ` Reason: ${transfer.note}` : ''}`, link };
  record(store, transfer.userId, text, now);
}

/**
 * The note is shown only when the decision is not an approval; a null or empty one adds no reason.
 */
export function noticeVerificationDecided(store: Store, userId: number, decision: KycDecision, note: string | null, now: number): void {
  record(store, userId, decision === 'approved'
    ? { kind: 'verification', title: 'Identity verified', body: 'Withdrawals and merchant payments are now unlocked.', link: '#/account' }
    : { kind: 'verification', title: 'Identity verification not approved', body: `Open Verify identity to submit again.${note ? ` Reason: ${note}` : ''}`, link: '#/account' }, now);
}

/**
 * The net amount leads, and all three figures are taken from the invoice as stored, not
 * recomputed: 99 received for a request of 100 (fee 1).
 */
export function noticePaymentReceived(store: Store, invoice: Invoice, now: number): void {
  record(store, invoice.userId, {
    kind: 'payment',
    title: 'Payment received',
    body: `${coinAmount(invoice.netAmount, invoice.symbol)} received for a payment request of ${coinAmount(invoice.amount, invoice.symbol)} (fee ${coinAmount(invoice.fee, invoice.symbol)}).`,
    link: '#/pay',
  }, now);
}

/** A sign-in or a change to the account's security, told in the app as well as by e-mail. */
export function noticeSecurity(store: Store, userId: number, title: string, body: string, now: number): void {
  record(store, userId, { kind: 'security', title, body, link: '#/account' }, now);
}
