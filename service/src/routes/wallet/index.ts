/** The signed-in account's money, under /api: the coin list, the wallet with balances valued in
 * dollars, the deposit and withdrawal history, the personal deposit address of a coin, deposit
 * reports and withdrawal requests. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, requireUser } from '../../http/auth.ts';
import { refuseIfWithdrawalsPaused } from '../../accounts/withdrawalHold.ts';
import { refuseUnsavedDestination } from '../../accounts/addressBook.ts';
import { actOnce, IDEMPOTENT } from '../../http/idempotency.ts';
import { readBody } from '../../http/body.ts';
import { refuse } from '../../http/errors.ts';
import { CODE_ALREADY_USED, WRONG_CODE } from '../auth/index.ts';
import { matchTotp } from '../../security/totp.ts';
import { totpOf } from '../../accounts/twoFactor.ts';
import { canonical, Money, readAmount, ZERO } from '../../money.ts';
import { ADDRESS_PATTERNS, COINS, coinBySymbol, tickerOf, type Coin } from '../../coins.ts';
import { depositAddressFor, depositAddressKey } from '../../wallet/addresses.ts';
import {
  checkDestination,
  checkMinimum,
  checkReportable,
  reportDeposit,
  requestWithdrawal,
  TX_HASH_PATTERN,
  withdrawalGate,
} from '../../wallet/funds.ts';
import { transferRecord } from '../../wallet/records.ts';
import { mailWithdrawalNotice, sendNotice } from '../../accounts/notices.ts';
import { LIST_LIMIT, type Transfer } from '../../db/transfers.ts';

export const UNKNOWN_COIN = 'This coin is not available.';
export const BAD_DEPOSIT_HASH = 'Enter the transaction hash: 10 to 200 letters, digits, ":", "_" or "-".';
export const CODE_NEEDED = 'Enter the 6-digit code from your authenticator app.';

export const AUTO_DEPOSIT_NOTE = 'Transfers to this address are credited to your balance automatically once the network confirms them.';
const MANUAL_DEPOSIT_NOTE = 'After you send, report the amount and the transaction hash so a reviewer can match your deposit.';
const CLOSED_DEPOSIT_NOTE = 'Deposits for this coin are not open yet.';

/** The coin named by a request field, or a 400. */
export function coinNamed(symbol: unknown): Coin {
  // Takes unknown because query values come in unchecked; anything but a string is refused like an
  // unknown symbol.
  const coin = typeof symbol === 'string' ? coinBySymbol(symbol.trim()) : undefined;
  if (!coin) refuse(400, UNKNOWN_COIN);
  return coin;
}

/** A typed amount of the coin, or a 400 saying what is wrong with it. */
export function amountOf(coin: Coin, text: string): Money {
  // The coin's decimals go into the reading, so the same text can be fine for one coin and refused
  // for another.
  const reading = readAmount(text, coin.decimals, tickerOf(coin.symbol));
  if (!reading.ok) refuse(400, reading.problem);
  return reading.value;
}

/**
 * The shape of a coin as clients see it. The address pattern is sent as the bare source of the
 * expression, without slashes or flags, because a RegExp does not survive JSON.
 */
export function coinRecord(coin: Coin) {
  return {
    symbol: coin.symbol,
    name: coin.name,
    network: coin.network,
    withdraw_fee: coin.withdrawFee,
    min_withdraw: coin.minWithdraw,
    decimals: coin.decimals,
    address_pattern: ADDRESS_PATTERNS[coin.family].source,
  };
}

/**
 * Rounds while the value is still decimal and only then turns it into a number. 1.005 at 2 places
 * gives 1.01, where rounding the binary number would give 1.
 */
const dollars = (value: Money, places: number): number => Number(value.toDecimalPlaces(places, Money.ROUND_HALF_UP));

export async function walletRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, limiter, prices, wallet } = app.ctx;
  app.addHook('onRequest', requireUser);

  const addressOf = (userId: number, coin: Coin, now: number) =>
    depositAddressFor(store, depositAddressKey(store, wallet.depositAddressKey, now), userId, coin, now);

  app.get('/coins', async () => COINS.map(coinRecord));

  app.get('/wallet', async (request) => {
    const user = currentUser(request);
    const now = clock.now();
    const balances = store.ledger.balances(user.id);
    const held = store.figures.heldFor(user.id);
    let total = ZERO;
    let priced = false;
    const assets = COINS.map((coin) => {
      const amount = balances.get(coin.symbol) ?? ZERO;
      const kept = held.get(coin.symbol) ?? ZERO;
      const price = prices.priceOf(coin.symbol, now);
      const usd = price === null ? null : amount.times(price);
      if (price !== null) {
        // the total is everything the account owns, held money included
        total = total.plus(amount.plus(kept).times(price));
        priced = true;
      }
      return {
        symbol: coin.symbol,
        name: coin.name,
        network: coin.network,
        // available: what withdrawals, conversions and orders can use
        amount: canonical(amount),
        // held for open orders and pending withdrawals (amount and fee)
        held: canonical(kept),
        usd: usd === null ? null : dollars(usd, 6),
        price,
        change24h: prices.change24h(coin.symbol, now),
      };
    });
    return {
      assets,
      totalUsd: priced ? dollars(total, 2) : null,
      pending: store.transfers.pendingCounts(user.id),
    };
  });

  // Deposits and withdrawals only, newest first: trades and what they hold are the trade tab's
  // order history, never transfers.
  app.get('/transactions', async (request) => {
    const userId = currentUser(request).id;
    return store.transfers.forUser(userId, LIST_LIMIT).map(transferRecord);
  });

  app.get('/deposit-address', async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>) => {
    const coin = coinNamed(request.query.symbol);
    const address = addressOf(currentUser(request).id, coin, clock.now());
    return {
      symbol: coin.symbol,
      network: coin.network,
      address,
      auto: coin.deposits === 'auto',
      note: coin.deposits === 'auto' ? AUTO_DEPOSIT_NOTE : coin.deposits === 'manual' ? MANUAL_DEPOSIT_NOTE : CLOSED_DEPOSIT_NOTE,
    };
  });

  app.post('/deposits', IDEMPOTENT, async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { symbol: 'text', amount: 'text', tx_hash: 'text' });
    const coin = coinNamed(body.symbol);
    checkReportable(coin);
    const amount = amountOf(coin, body.amount);
    const txHash = body.tx_hash.trim();
    if (!TX_HASH_PATTERN.test(txHash)) refuse(400, BAD_DEPOSIT_HASH);
    limiter.spend('deposit-report', null, request.ip);
    const now = clock.now();
    return actOnce(request, () => transferRecord(reportDeposit(store, user, coin, amount, txHash, addressOf(user.id, coin, now), now)));
  });

  app.post('/withdrawals', IDEMPOTENT, async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { symbol: 'text', amount: 'text', address: 'text', code: 'text?' });
    const coin = coinNamed(body.symbol);
    const gate = withdrawalGate(user);
    if (gate) refuse(403, gate);
    const address = body.address.trim();
    checkDestination(coin, address);
    const amount = amountOf(coin, body.amount);
    checkMinimum(coin, amount);

    const now = clock.now();
    // Before the code is checked, so a paused account is told why without spending a code; the
    // transaction checks again.
    refuseIfWithdrawalsPaused(store, user.id, now);
    refuseUnsavedDestination(store, user.id, coin, address, now);
    let claimCode: (() => void) | undefined;
    if (user.totpEnabled) {
      const code = (body.code ?? '').replace(/\s+/g, '');
      if (!/^\d{6}$/.test(code)) refuse(400, CODE_NEEDED);
      // Counted apart from the sign-in step, so neither can use up the other's allowance.
      const attempt = limiter.begin('withdrawal-code', `user:${user.id}`, request.ip);
      const { secret, lastStep } = totpOf(app.ctx, user.id);
      const step = secret ? matchTotp(secret, code, now, null) : null;
      if (step === null) refuse(403, WRONG_CODE);
      if (lastStep !== null && step <= lastStep) refuse(403, CODE_ALREADY_USED);
      attempt.succeeded();
      claimCode = () => {
        if (!store.users.claimTotpStep(user.id, step)) refuse(403, CODE_ALREADY_USED);
      };
    }
    let filed: Transfer | undefined;
    const answer = actOnce(request, () => {
      filed = requestWithdrawal(store, user, { coin, amount, address, claimCode }, now);
      return transferRecord(filed);
    });
    // Told once, after it committed: a repeat under its key is answered before this.
    const transfer = filed;
    if (transfer) sendNotice(app.ctx, request.log, 'withdrawal requested', () => mailWithdrawalNotice(app.ctx, user, transfer));
    return answer;
  });
}
