/** The dashboard figures, under /api/admin/stats: accounts, the review queues, what moved in the
 * last 24 hours and what the service holds for its users, per coin and in dollars: balances plus
 * what open orders and pending withdrawals hold. */
import type { FastifyInstance } from 'fastify';
import { DAY } from '../../clock.ts';
import type { SymbolAmount } from '../../db/figures.ts';
import { canonical, Money, stored, ZERO } from '../../money.ts';
import { COINS } from '../../coins.ts';

const dollars = (value: Money): number => Number(value.toDecimalPlaces(2, Money.ROUND_HALF_UP));

export async function statsRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, prices } = app.ctx;

  app.get('/stats', async () => {
    const now = clock.now();
    const since = now - DAY;
    const priceOf = (symbol: string) => prices.priceOf(symbol, now);

    const totals = new Map<string, Money>();
    for (const { symbol, amount } of store.figures.balances()) {
      totals.set(symbol, (totals.get(symbol) ?? ZERO).plus(stored(amount)));
    }
    // held for resting orders and pending withdrawals: still the users' money in our care
    for (const [symbol, amount] of store.figures.held()) totals.set(symbol, (totals.get(symbol) ?? ZERO).plus(amount));
    // In the wallet's coin order; a coin no longer listed still shows, after the others.
    const order = new Map(COINS.map((coin, index) => [coin.symbol, index]));
    const holdings = [...totals.entries()]
      .sort(([a], [b]) => (order.get(a) ?? COINS.length) - (order.get(b) ?? COINS.length) || a.localeCompare(b))
      .map(([symbol, total]) => {
        const price = priceOf(symbol);
        return { symbol, total: canonical(total), usd: price === null ? null : dollars(total.times(price)) };
      });
    const priced = holdings.filter((h) => h.usd !== null);
    const aum = [...totals.entries()].reduce((sum, [symbol, total]) => {
      const price = priceOf(symbol);
      return price === null ? sum : sum.plus(total.times(price));
    }, ZERO);

    const valueOf = (rows: SymbolAmount[]) =>
      dollars(rows.reduce((sum, { symbol, amount }) => sum.plus(stored(amount).times(priceOf(symbol) ?? 0)), ZERO));
    const sum = (amounts: string[]) => dollars(amounts.reduce((total, amount) => total.plus(stored(amount)), ZERO));

    const users = store.figures.users(since);
    const pending = store.figures.pendingReviews();
    return {
      aumUsd: priced.length > 0 ? dollars(aum) : null,
      users: users.users,
      new24h: users.recent,
      pendingKyc: pending.kyc,
      // The service has no support inbox of its own.
      openMessages: 0,
      pendingDeposits: pending.deposits,
      pendingWithdrawals: pending.withdrawals,
      holdings,
      // Dollar values at today's prices of what moved in the last 24 hours.
      volume24h: {
        deposits: valueOf(store.figures.creditedDeposits(since)),
        withdrawals: valueOf(store.figures.paidWithdrawals(since)),
        conversions: sum(store.figures.conversionValues(since)),
        merchant: sum(store.invoices.paidSince(since)),
      },
    };
  });
}
