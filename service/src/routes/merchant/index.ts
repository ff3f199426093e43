/** The signed-in merchant's payment requests, under /api/merchant: the overview with terms and
 * figures, the list, and creating one. Each merchant reaches only their own requests. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { steadyNow } from '../../clock.ts';
import { currentUser, requireUser } from '../../http/auth.ts';
import { actOnce, IDEMPOTENT } from '../../http/idempotency.ts';
import { readBody } from '../../http/body.ts';
import { refuse } from '../../http/errors.ts';
import { pageAsked, sendPageHeaders } from '../../http/paging.ts';
import { INVOICE_LIST_LIMIT } from '../../db/invoices.ts';
import { tickerOf } from '../../coins.ts';
import {
  acceptedCoins,
  COIN_NOT_ACCEPTED,
  createInvoice,
  invoiceRecord,
  MAX_DESCRIPTION_LENGTH,
  MAX_ORDER_ID_LENGTH,
  merchantStats,
  networkTag,
  optionalText,
  PAYMENTS_UNAVAILABLE,
  readDollars,
  VERIFY_TO_ACCEPT,
} from '../../merchant/invoices.ts';

export async function merchantRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, merchant } = app.ctx;
  // Covers every route of this plugin, so currentUser has a user to return in each handler.
  app.addHook('onRequest', requireUser);

  // Has no gate of its own: an unverified merchant, or one on a server with payments disabled,
  // still gets an answer, and the two flags say which it is.
  app.get('/overview', async (request) => {
    const user = currentUser(request);
    return {
      verified: user.kycStatus === 'approved',
      enabled: merchant.enabled,
      fee_percent: merchant.feePct,
      coins: acceptedCoins(app.ctx).map((coin) => ({ coin: coin.symbol, ticker: tickerOf(coin.symbol), network: networkTag(coin) })),
      stats: merchantStats(store, user.id, steadyNow(clock)),
    };
  });

  app.get('/invoices', async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
    const user = currentUser(request);
    const page = pageAsked(request.query, INVOICE_LIST_LIMIT);
    // The total and the page are both asked for by the same user id, so the headers count only
    // this merchant's invoices.
    sendPageHeaders(reply, store.invoices.countForUser(user.id), page);
    return store.invoices.forUser(user.id, page.limit, page.offset).map((invoice) => invoiceRecord(app.ctx, invoice));
  });

  app.post('/invoices', IDEMPOTENT, async (request) => {
    const user = currentUser(request);
    // The gates come first, so a merchant who may not create requests is told why at once.
    if (user.kycStatus !== 'approved') refuse(403, VERIFY_TO_ACCEPT);
    if (!merchant.enabled) refuse(503, PAYMENTS_UNAVAILABLE);
    const body = readBody(request.body, { coin: 'text?', description: 'text?', order_id: 'text?' });
    // Taken raw, because the readBody call above names only the text fields; readDollars judges it
    // below.
    const amount = (request.body as Record<string, unknown>).amount;
    const coins = acceptedCoins(app.ctx);
    // Without a coin the first accepted one is used. A named coin is trimmed but must match in
    // case: " BTC " finds BTC, "btc" does not. When no coin is accepted at all, both ways give
    // undefined and end in the refusal below.
    const coin = body.coin === undefined ? coins[0] : coins.find((c) => c.symbol === body.coin?.trim());
    if (!coin) refuse(400, COIN_NOT_ACCEPTED);
    const dollars = readDollars(amount);
    const description = optionalText(body.description, MAX_DESCRIPTION_LENGTH, 'description');
    const orderId = optionalText(body.order_id, MAX_ORDER_ID_LENGTH, 'order number');
    // The input checks are done by now, so the callback only creates the invoice and shapes its
    // record. Both happen inside, which makes the value handed to actOnce the finished answer.
    return actOnce(request, () => invoiceRecord(app.ctx, createInvoice(app.ctx, user, { coin, dollars, description, orderId })));
  });
}
