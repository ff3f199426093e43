/** The checkout page of a payment request, the one the merchant's QR code and link open: what to
 * pay, in which coin, on which network, to which address, until when; and whether it is paid. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Invoice } from '../../db/invoices.ts';
import { steadyNow, utcMinuteOf } from '../../clock.ts';
import { html, sendPage } from '../../http/html.ts';
import { qrSvg } from '../../http/qrSvg.ts';
import { coinBySymbol, tickerOf } from '../../coins.ts';
import { INVOICE_ID_PATTERN, networkTag, statusAt, type InvoiceStatus } from '../../merchant/invoices.ts';

/** While a request waits, the page looks again this often, so the customer sees it turn paid. */
const REFRESH_SECONDS = 20;

const STATUS_TEXT: Record<InvoiceStatus, { text: string; tone: string }> = {
  pending: { text: 'Waiting for payment', tone: 'warn' },
  paid: { text: 'Paid', tone: 'ok' },
  expired: { text: 'Expired', tone: 'bad' },
};

const FIGURE_LABEL: Record<InvoiceStatus, string> = { pending: 'Send exactly', paid: 'Received', expired: 'Was due' };

/** "2025-01-15 12:30 UTC": the same for every customer, whatever their time zone. */

/** "$999,999.99": a dollar amount with its thousands grouped, as customers read prices. The coin
 * amount to send stays as it is, ready to be copied into a wallet. */
export function dollars(amount: string): string {
  const [whole = '', fraction] = amount.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `$${fraction === undefined ? grouped : `${grouped}.${fraction}`}`;
}

function notFound(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply.header('cache-control', 'no-store'),
    404,
    'Payment request not found',
    html`<h1>Payment request not found</h1><p>There is no payment request at this address. Check the link the merchant sent you.</p>`,
  );
}

function tooManyLookups(reply: FastifyReply, waitMs: number): FastifyReply {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return sendPage(
    reply.header('cache-control', 'no-store').header('retry-after', String(Math.ceil(waitMs / 1000))),
    429,
    'Too many payment requests looked up',
    html`<h1>Too many payment requests looked up</h1><p>This network address has asked for many payment requests that do not exist. Try again in ${String(minutes)} minute${minutes === 1 ? '' : 's'}, and check the link the merchant sent you.</p>`,
  );
}

function checkoutBody(invoice: Invoice, now: number) {
  const coin = coinBySymbol(invoice.symbol);
  const ticker = tickerOf(invoice.symbol);
  const network = coin ? networkTag(coin) : invoice.symbol;
  const networkName = coin ? coin.network : invoice.symbol;
  const status = statusAt(invoice, now);
  const { text, tone } = STATUS_TEXT[status];
  return html`<p><span class="chip ${tone}">${text}</span></p>
<h1 class="wrap">${status === 'paid' ? 'Paid' : 'Pay'} ${dollars(invoice.amount)}</h1>
${invoice.description ? html`<p class="wrap">${invoice.description}</p>` : null}
${invoice.orderId ? html`<p class="muted wrap">Order ${invoice.orderId}</p>` : null}
<div class="card">
<p class="muted">${FIGURE_LABEL[status]}</p>
<p class="figure">${invoice.payAmount} ${ticker}</p>
<p class="muted">on the ${networkName} network</p>
${
  status === 'pending'
    ? html`<span class="qr">${qrSvg(invoice.address, 220, `QR code of the ${ticker} address`)}</span>
<p class="muted center">Scan with your wallet app, or copy the address below.</p>`
    : null
}
<table>
<tr><th>To address</th></tr>
<tr><td class="mono">${invoice.address}</td></tr>
</table>
<table class="rows">
<tr><td class="muted">Amount</td><td>${dollars(invoice.amount)}</td></tr>
<tr><td class="muted">You pay</td><td class="wrap">${invoice.payAmount} ${ticker}</td></tr>
<tr><td class="muted">Network</td><td>${network}</td></tr>
<tr><td class="muted">${status === 'expired' ? 'Expired' : 'Expires'}</td><td>${utcMinuteOf(invoice.expiresAt)}</td></tr>
<tr><td class="muted">Status</td><td class="${tone}">${text}</td></tr>
${invoice.paidAt !== null ? html`<tr><td class="muted">Paid</td><td>${utcMinuteOf(invoice.paidAt)}</td></tr>` : null}
${invoice.txid ? html`<tr><td class="muted">Transaction</td><td class="mono">${invoice.txid}</td></tr>` : null}
</table>
</div>
${
  status === 'pending'
    ? html`<p class="warn">Send only ${ticker} on the ${network} network to this address. Coins sent on another network may be lost.</p>
<p class="muted">This page updates itself every ${REFRESH_SECONDS} seconds.</p>`
    : status === 'expired'
      ? html`<p>This request can no longer be paid. Ask the merchant for a new one.</p>`
      : html`<p class="ok">Thank you. The merchant has received your payment.</p>`
}
<p class="muted mono">Payment request ${invoice.publicId}</p>`;
}

export async function checkoutPages(app: FastifyInstance): Promise<void> {
  const { store, clock, limiter } = app.ctx;

  app.get('/checkout/:id', async (request: FastifyRequest<{ Params: { id: string } }>, reply) => {
    // Ids are unguessable, and an address that keeps asking for ones that do not exist is made to
    // stop altogether: were real ones still shown, the difference would tell it when it hit one.
    const wait = limiter.waitFor('checkout-miss', null, request.ip);
    if (wait > 0) return tooManyLookups(reply, wait);
    const id = request.params.id;
    const invoice = INVOICE_ID_PATTERN.test(id) ? store.invoices.byPublicId(id) : undefined;
    if (!invoice) {
      limiter.count('checkout-miss', null, request.ip);
      return notFound(reply);
    }
    const now = steadyNow(clock);
    // No script: a pending page simply asks the browser to load it again.
    if (statusAt(invoice, now) === 'pending') reply.header('refresh', String(REFRESH_SECONDS));
    return sendPage(reply.header('cache-control', 'no-store'), 200, `Pay ${dollars(invoice.amount)}`, checkoutBody(invoice, now));
  });
}
