import { isoTime } from '../clock.ts';
import type { ReviewRow, Transfer } from '../db/transfers.ts';

/** A deposit or withdrawal as the app reads it. */
export function transferRecord(transfer: Transfer) {
  return {
    id: transfer.id,
    type: transfer.type,
    symbol: transfer.symbol,
    amount: transfer.amount,
    fee: transfer.fee,
    status: transfer.status,
    address: transfer.address,
    tx_hash: transfer.txHash,
    note: transfer.note,
    created_at: isoTime(transfer.createdAt),
    processed_at: transfer.processedAt === null ? null : isoTime(transfer.processedAt),
  };
}

/** The same with what a reviewer needs besides: the owner and, for deposits, what was reported. */
export function reviewRecord(row: ReviewRow) {
  return {
    ...transferRecord(row),
    reported_amount: row.reportedAmount,
    user_id: row.userId,
    user_status: row.ownerStatus,
    // "owner" or "admin" while the owner's account is frozen, null otherwise
    user_frozen_by: row.ownerFrozenBy,
    name: row.ownerName,
    email: row.ownerEmail,
  };
}
