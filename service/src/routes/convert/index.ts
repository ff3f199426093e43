/** Instant conversion between two coins of the signed-in account, under /api/convert: a quote
 * that holds its price for a few seconds, and its confirmation. */
import type { FastifyInstance } from 'fastify';
import { steadyNow } from '../../clock.ts';
import { currentUser, requireUser } from '../../http/auth.ts';
import { actOnce, IDEMPOTENT } from '../../http/idempotency.ts';
import { readBody } from '../../http/body.ts';
import { refuse } from '../../http/errors.ts';
import { executeQuote, makeQuote, QUOTE_NOT_FOUND } from '../../wallet/conversion.ts';
import { amountOf, coinNamed } from '../wallet/index.ts';
import type { Quote } from '../../db/quotes.ts';

/**
 * Both routes run behind requireUser and work for the account currentUser returns. The publicId
 * that the first route sends out as quote_id is what the second takes back and hands, with that
 * user, to executeQuote.
 */
export async function convertRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, prices, wallet } = app.ctx;
  app.addHook('onRequest', requireUser);

  app.post('/quote', async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { from: 'text', to: 'text', amount: 'text' });
    const from = coinNamed(body.from);
    const to = coinNamed(body.to);
    // The amount is read in units of the coin being given up, so that coin has to be resolved
    // first.
    const amount = amountOf(from, body.amount);
    const now = clock.now();
    const steady = steadyNow(clock);
    const quote = makeQuote(
      store,
      prices,
      user,
      { from, to, amount, spreadPct: wallet.spreadPct, lifetimeSeconds: wallet.quoteSeconds },
      now,
      steady,
    );
    // Counted from the same steady reading that makeQuote got: an expiresAt 10,000 ms after it
    // gives an expires_in of 10.
    return {
      ...conversionRecord(quote),
      spread_pct: quote.spreadPct,
      usd_value: quote.usdValue,
      expires_in: Math.round((quote.expiresAt - steady) / 1000),
      expires_at: new Date(quote.expiresAt).toISOString(),
    };
  });

  app.post('/', IDEMPOTENT, async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { quote_id: 'text' });
    // An id of 101 characters gets the same 404 text as an unknown quote and never reaches actOnce
    // or the store.
    if (body.quote_id.length > 100) refuse(404, QUOTE_NOT_FOUND);
    // The conversion is passed as a callback, so both clocks are read only when actOnce runs it.
    return actOnce(request, () => conversionRecord(executeQuote(store, user, body.quote_id, clock.now(), steadyNow(clock))));
  });
}

/** What a quote and a finished conversion both tell the app about the exchange. */
function conversionRecord(quote: Quote) {
  return {
    quote_id: quote.publicId,
    from: quote.fromSymbol,
    to: quote.toSymbol,
    from_amount: quote.fromAmount,
    to_amount: quote.toAmount,
    rate: quote.rate,
  };
}
