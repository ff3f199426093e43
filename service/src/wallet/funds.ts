import { isUniqueViolation } from '../db/database.ts';
import { InsufficientFunds } from '../db/ledger.ts';
import type { Store } from '../db/store.ts';
import type { Transfer } from '../db/transfers.ts';
import type { User } from '../db/users.ts';
import { refuse } from '../http/errors.ts';
import { canonical, type Money, stored } from '../money.ts';
import { isValidAddress, tickerOf, type Coin } from '../coins.ts';
import { refuseIfFrozen } from '../accounts/freeze.ts';
import { refuseIfWithdrawalsPaused } from '../accounts/withdrawalHold.ts';
import { refuseUnsavedDestination } from '../accounts/addressBook.ts';
import { noticeTransferDecided } from '../notices/record.ts';

/** The money operations on deposits and withdrawals. Each runs as one database transaction that
 * checks and writes together, with nothing awaited in between, so concurrent requests cannot both
 * spend the same balance. Refusals are thrown as `Refusal`s with the message for the user. */

export const KYC_UNDER_REVIEW = 'Your identity verification is still under review. Withdrawals open once it is approved.';
export const KYC_NEEDED = 'Verify your identity before you withdraw.';
export const EMAIL_NEEDED = 'Confirm your email address before you withdraw.';
export const DEPOSITS_CLOSED = 'Deposits for this coin are not open yet.';
export const HASH_TAKEN = 'This transaction hash has already been reported.';
export const TRANSFER_NOT_FOUND = 'This transaction was not found.';
export const ALREADY_DECIDED = 'This transaction has already been decided.';
export const OWN_TRANSFER = 'Another administrator has to decide on your own transfers.';

/** Transaction hashes as wallets show them: letters, digits, ":", "_" and "-". */
export const TX_HASH_PATTERN = /^[A-Za-z0-9:_-]{10,200}$/;

export const MAX_NOTE_LENGTH = 500;

/** Reports one account may have waiting at once: enough for real use, too few to bury the
 * reviewers' queue. */
export const MAX_PENDING_DEPOSIT_REPORTS = 5;
export const TOO_MANY_PENDING_REPORTS = `You have ${MAX_PENDING_DEPOSIT_REPORTS} deposit reports waiting for review. Please wait until they are checked before you report another.`;

const transferRef = (id: number) => `transfer:${id}`;

export function notEnoughMessage(coin: Coin, needed: Money, available: string): string {
  const ticker = tickerOf(coin.symbol);
  return `Not enough balance (amount + fee): ${canonical(needed)} ${ticker} needed, ${available} ${ticker} available.`;
}

/** Only coins matched by hand take reports. */
export function checkReportable(coin: Coin): void {
  if (coin.deposits === 'closed') refuse(400, DEPOSITS_CLOSED);
  if (coin.deposits === 'auto') {
    refuse(400, `${tickerOf(coin.symbol)} deposits are credited automatically; there is nothing to report.`);
  }
}

/** A deposit the user says they sent to their address; it waits for a reviewer and credits
 * nothing until approved. */
export function reportDeposit(
  store: Store,
  user: User,
  coin: Coin,
  amount: Money,
  txHash: string,
  address: string | null,
  now: number,
): Transfer {
  checkReportable(coin);
  try {
    // Counting and filing in one transaction, so reports sent together cannot pass the cap.
    return store.db.transaction(() => {
      if (store.transfers.pendingCounts(user.id).deposits >= MAX_PENDING_DEPOSIT_REPORTS) {
        refuse(429, TOO_MANY_PENDING_REPORTS);
      }
      return store.transfers.create(
        {
          userId: user.id,
          type: 'deposit',
          symbol: coin.symbol,
          amount: canonical(amount),
          reportedAmount: canonical(amount),
          address,
          txHash,
        },
        now,
      );
    })();
  } catch (error) {
    if (isUniqueViolation(error)) refuse(409, HASH_TAKEN);
    throw error;
  }
}

/** A transfer the chain reported to an automatic deposit address: credited at once. */
export function creditAutoDeposit(
  store: Store,
  userId: number,
  coin: Coin,
  amount: Money,
  address: string,
  txHash: string,
  now: number,
): Transfer {
  if (coin.deposits !== 'auto') refuse(400, 'This coin is not credited automatically.');
  try {
    return store.db.transaction(() => {
      const transfer = store.transfers.create(
        {
          userId,
          type: 'deposit',
          symbol: coin.symbol,
          amount: canonical(amount),
          reportedAmount: canonical(amount),
          status: 'approved',
          address,
          txHash,
          processedAt: now,
        },
        now,
      );
      store.ledger.move(userId, coin.symbol, amount, 'deposit', transferRef(transfer.id), now);
      noticeTransferDecided(store, transfer, now);
      return transfer;
    })();
  } catch (error) {
    if (isUniqueViolation(error)) refuse(409, HASH_TAKEN);
    throw error;
  }
}

/** Who may withdraw at all; the message says what is missing, identity first. */
export function withdrawalGate(user: User): string | null {
  if (user.kycStatus === 'pending') return KYC_UNDER_REVIEW;
  if (user.kycStatus !== 'approved') return KYC_NEEDED;
  if (!user.emailVerified) return EMAIL_NEEDED;
  return null;
}

export interface WithdrawalRequest {
  coin: Coin;
  amount: Money;
  address: string;
  /** Runs inside the transaction once the balance is known to cover the request, and refuses by
   * throwing. The two-factor code is used up here, so a request refused earlier does not burn it. */
  claimCode?: () => void;
}

/** Files a withdrawal and holds amount + fee from the balance until a reviewer decides. */
export function checkDestination(coin: Coin, address: string): void {
  if (!isValidAddress(coin, address)) {
    refuse(400, `Enter a valid ${tickerOf(coin.symbol)} address for the ${coin.network} network.`);
  }
}

export function checkMinimum(coin: Coin, amount: Money): void {
  if (amount.lt(stored(coin.minWithdraw))) refuse(400, `Minimum withdrawal is ${coin.minWithdraw} ${tickerOf(coin.symbol)}.`);
}

export function requestWithdrawal(store: Store, user: User, request: WithdrawalRequest, now: number): Transfer {
  const { coin, amount, address } = request;
  const gate = withdrawalGate(user);
  if (gate) refuse(403, gate);
  checkDestination(coin, address);
  checkMinimum(coin, amount);
  const fee = stored(coin.withdrawFee);
  const total = amount.plus(fee);

  return store.db.transaction(() => {
    refuseIfFrozen(store, user.id);
    refuseIfWithdrawalsPaused(store, user.id, now);
    refuseUnsavedDestination(store, user.id, coin, address, now);
    const available = store.ledger.balance(user.id, coin.symbol);
    if (available.lt(total)) refuse(400, notEnoughMessage(coin, total, canonical(available)));
    request.claimCode?.();
    const transfer = store.transfers.create(
      {
        userId: user.id,
        type: 'withdraw',
        symbol: coin.symbol,
        amount: canonical(amount),
        fee: coin.withdrawFee,
        address,
      },
      now,
    );
    try {
      store.ledger.move(user.id, coin.symbol, total.negated(), 'withdraw-hold', transferRef(transfer.id), now);
    } catch (error) {
      if (error instanceof InsufficientFunds) refuse(400, notEnoughMessage(coin, total, error.available));
      throw error;
    }
    return transfer;
  })();
}

/** A withdrawal that is not paid out gives back what was held for it: amount and fee. */
function giveBackHeld(store: Store, transfer: Transfer, now: number): void {
  const held = stored(transfer.amount).plus(stored(transfer.fee ?? '0'));
  store.ledger.move(transfer.userId, transfer.symbol, held, 'withdraw-return', transferRef(transfer.id), now);
}

export const CANCELLED_NOTE = 'Cancelled by you from the e-mail link.';
export const ALREADY_REVIEWED = 'This withdrawal was already reviewed, so it can no longer be cancelled.';

/** The owner calls back their own withdrawal while it waits for review (from the link in its
 * notice): it ends as a rejection does, with nobody as reviewer, and gives back amount and fee.
 * Once a reviewer decided it stays decided. */
export function cancelWithdrawal(store: Store, ownerId: number, id: number, now: number): Transfer {
  return store.db.transaction(() => {
    const transfer = store.transfers.byId(id);
    if (!transfer || transfer.userId !== ownerId || transfer.type !== 'withdraw') refuse(404, TRANSFER_NOT_FOUND);
    const outcome = { status: 'rejected' as const, amount: transfer.amount, txHash: null, note: CANCELLED_NOTE, reviewerId: null, processedAt: now };
    if (transfer.status !== 'pending' || !store.transfers.decide(transfer.id, outcome)) refuse(409, ALREADY_REVIEWED);
    giveBackHeld(store, transfer, now);
    const cancelled = store.transfers.byId(transfer.id);
    if (!cancelled) throw new Error('cancelled transfer vanished');
    return cancelled;
  })();
}

export const FROZEN_PAYOUT = 'This account is frozen. Unfreeze it before paying out.';

export type ReviewDecision =
  | { action: 'approve-deposit'; amount: Money; note: string | null }
  | { action: 'approve-withdrawal'; txHash: string; note: string | null }
  | { action: 'reject'; note: string };

/** A reviewer's decision. Approving a deposit credits the amount the reviewer enters; approving a
 * withdrawal records the payout (the money was held at request time); rejecting a withdrawal
 * gives the held amount + fee back. A transfer is decided once. */
export function decideTransfer(store: Store, reviewer: User, id: number, decision: ReviewDecision, now: number): Transfer {
  return store.db.transaction(() => {
    const transfer = store.transfers.byId(id);
    if (!transfer) refuse(404, TRANSFER_NOT_FOUND);
    if (transfer.status !== 'pending') refuse(409, ALREADY_DECIDED);
    if (transfer.userId === reviewer.id) refuse(403, OWN_TRANSFER);
    const ref = transferRef(transfer.id);
    const base = { reviewerId: reviewer.id, processedAt: now };

    let outcome;
    if (decision.action === 'reject') {
      outcome = { ...base, status: 'rejected' as const, amount: transfer.amount, txHash: transfer.txHash, note: decision.note };
    } else if (decision.action === 'approve-deposit') {
      if (transfer.type !== 'deposit') refuse(400, 'Approve a withdrawal with the payout transaction hash.');
      outcome = { ...base, status: 'approved' as const, amount: canonical(decision.amount), txHash: transfer.txHash, note: decision.note };
    } else {
      if (transfer.type !== 'withdraw') refuse(400, 'Approve a deposit with the amount actually received.');
      // Money in is kept for a frozen account, money out waits until it is unfrozen.
      if (store.users.byId(transfer.userId)?.status !== 'active') refuse(409, FROZEN_PAYOUT);
      outcome = { ...base, status: 'completed' as const, amount: transfer.amount, txHash: decision.txHash, note: decision.note };
    }
    if (!store.transfers.decide(transfer.id, outcome)) refuse(409, ALREADY_DECIDED);

    if (outcome.status === 'approved') {
      store.ledger.move(transfer.userId, transfer.symbol, stored(outcome.amount), 'deposit', ref, now);
    } else if (outcome.status === 'rejected' && transfer.type === 'withdraw') {
      giveBackHeld(store, transfer, now);
    }
    const decided = store.transfers.byId(transfer.id);
    if (!decided) throw new Error('decided transfer vanished');
    noticeTransferDecided(store, decided, now);
    return decided;
  })();
}
