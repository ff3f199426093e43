/** Development only, under /api/dev and registered only with DEV_AUTO_DEPOSITS on: stands in for
 * the chain watcher, so a transfer to an automatic deposit address can be credited, or a payment
 * request paid, on demand (journeys and demos). It needs no sign-in, as a chain event has none. */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { steadyNow } from '../../clock.ts';
import { readBody } from '../../http/body.ts';
import { refuse } from '../../http/errors.ts';
import { creditAutoDeposit, TX_HASH_PATTERN } from '../../wallet/funds.ts';
import { transferRecord } from '../../wallet/records.ts';
import { amountOf, BAD_DEPOSIT_HASH, coinNamed } from '../wallet/index.ts';
import { invoiceRecord, settleInvoice } from '../../merchant/invoices.ts';

export const UNKNOWN_DEPOSIT_ADDRESS = 'No account has this deposit address.';

export async function devRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock } = app.ctx;

  app.post('/settle', async (request) => {
    const body = readBody(request.body, { symbol: 'text', address: 'text', amount: 'text', tx_hash: 'text?' });
    const coin = coinNamed(body.symbol);
    if (coin.deposits !== 'auto') refuse(400, 'This coin is not credited automatically.');
    const amount = amountOf(coin, body.amount);
    const address = body.address.trim();
    const owner = store.depositAddresses.ownerOf(coin.symbol, address);
    if (owner === undefined) refuse(404, UNKNOWN_DEPOSIT_ADDRESS);
    const txHash = body.tx_hash?.trim() || `0x${randomBytes(32).toString('hex')}`;
    if (!TX_HASH_PATTERN.test(txHash)) refuse(400, BAD_DEPOSIT_HASH);
    return transferRecord(creditAutoDeposit(store, owner, coin, amount, address, txHash, clock.now()));
  });

  // As if the customer's transfer of the exact amount had reached the request's address.
  app.post('/pay/:id', async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const body = readBody(request.body ?? {}, { tx_hash: 'text?' });
    const txHash = body.tx_hash?.trim() || `0x${randomBytes(32).toString('hex')}`;
    if (!TX_HASH_PATTERN.test(txHash)) refuse(400, BAD_DEPOSIT_HASH);
    return invoiceRecord(app.ctx, settleInvoice(store, request.params.id, txHash, clock.now(), steadyNow(clock)));
  });
}
