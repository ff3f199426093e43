/** Review of deposits and withdrawals, under /api/admin/transactions: the lists with each owner's
 * name and e-mail, and the decision on one transfer (credit a deposit with the amount received,
 * mark a withdrawal sent with its payout hash, or reject either with a reason for the user). */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LIST_LIMIT, type TransferStatus, type TransferType } from '../../db/transfers.ts';
import { currentUser } from '../../http/auth.ts';
import { readBody } from '../../http/body.ts';
import { refuse } from '../../http/errors.ts';
import { pageAsked, sendPageHeaders } from '../../http/paging.ts';
import { coinBySymbol } from '../../coins.ts';
import {
  ALREADY_DECIDED,
  decideTransfer,
  MAX_NOTE_LENGTH,
  OWN_TRANSFER,
  TRANSFER_NOT_FOUND,
  TX_HASH_PATTERN,
  type ReviewDecision,
} from '../../wallet/funds.ts';
import { reviewRecord, transferRecord } from '../../wallet/records.ts';
import { amountOf } from '../wallet/index.ts';

export const NOTE_NEEDED = 'Enter the reason shown to the user.';
export const PAYOUT_HASH_NEEDED = 'Enter the payout transaction hash (at least 10 letters, digits, ":", "_" or "-").';
export const BAD_ACTION = 'The action must be "approve" or "reject".';

const TYPES: readonly TransferType[] = ['deposit', 'withdraw'];
const STATUSES: readonly TransferStatus[] = ['pending', 'approved', 'completed', 'rejected'];

/**
 * Reads one optional filter from the query: absent or empty gives null, meaning no filter. A
 * parameter given twice can arrive as an array, which the typeof test refuses along with unlisted
 * words, so the final cast is sound.
 */
function filterValue<T extends string>(value: unknown, allowed: readonly T[], message: string): T | null {
  if (value === undefined || value === '') return null;
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) refuse(400, message);
  return value as T;
}

/** A reviewer's note: trimmed, empty reads as none. */
function noteOf(text: string | undefined): string | null {
  // Trimming comes before the length check, so surrounding blanks don't count towards the limit
  // and a note of blanks alone ends up as null.
  const note = (text ?? '').trim();
  if (note.length > MAX_NOTE_LENGTH) refuse(400, `Keep the note to ${MAX_NOTE_LENGTH} characters.`);
  return note || null;
}

export async function transferReviewRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock } = app.ctx;

  app.get('/transactions', async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
    const type = filterValue(request.query.type, TYPES, 'The type must be "deposit" or "withdraw".');
    const status = filterValue(request.query.status, STATUSES, 'The status must be pending, approved, completed or rejected.');
    const page = pageAsked(request.query, LIST_LIMIT);
    // The count takes the same filter as the list below. Keep the two alike, or the page headers
    // will describe a different list from the one sent.
    sendPageHeaders(reply, store.transfers.countForReviewList({ type, status }), page);
    return store.transfers.forReview({ type, status }, page.limit, page.offset).map(reviewRecord);
  });

  app.post('/transactions/:id', async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const reviewer = currentUser(request);
    // One to 15 digits without a leading zero, so Number is exact. Other text gives null and then
    // the same 404 as an unknown id.
    const id = /^[1-9]\d{0,14}$/.test(request.params.id) ? Number(request.params.id) : null;
    const transfer = id === null ? undefined : store.transfers.byId(id);
    if (!transfer) refuse(404, TRANSFER_NOT_FOUND);
    // These refusals come before the body is read, so a transfer that is already decided answers
    // 409 even when the form is incomplete.
    if (transfer.status !== 'pending') refuse(409, ALREADY_DECIDED);
    // Reviewers may not decide their own deposits or withdrawals, whichever way the decision would
    // go.
    if (transfer.userId === reviewer.id) refuse(403, OWN_TRANSFER);

    const body = readBody(request.body, { action: 'text', amount: 'text?', tx_hash: 'text?', note: 'text?' });
    // The action comes from the request but the kind of approval from the stored transfer, so a
    // request cannot have a withdrawal handled as a deposit. Each branch either fills this in or
    // refuses.
    let decision: ReviewDecision;
    if (body.action === 'reject') {
      // A note of blanks only comes back as null, so it counts as missing. Approvals below pass
      // the null on instead.
      const note = noteOf(body.note);
      if (!note) refuse(400, NOTE_NEEDED);
      decision = { action: 'reject', note };
    } else if (body.action === 'approve' && transfer.type === 'deposit') {
      const coin = coinBySymbol(transfer.symbol);
      // The symbol comes from our own record, not from the reviewer, so an unlisted coin is a
      // server error and not a refusal.
      if (!coin) throw new Error(`transfer ${transfer.id} names an unknown coin`);
      // The reviewer must state the amount; it is never filled in from the transfer. It is then
      // read by the rules of the transfer's coin.
      if (body.amount === undefined) refuse(400, 'Enter the amount actually received.');
      decision = { action: 'approve-deposit', amount: amountOf(coin, body.amount), note: noteOf(body.note) };
    } else if (body.action === 'approve') {
      // An absent hash becomes empty text, so a missing one and a malformed one get the same
      // message.
      const txHash = (body.tx_hash ?? '').trim();
      if (!TX_HASH_PATTERN.test(txHash)) refuse(400, PAYOUT_HASH_NEEDED);
      decision = { action: 'approve-withdrawal', txHash, note: noteOf(body.note) };
    } else {
      refuse(400, BAD_ACTION);
    }
    return transferRecord(decideTransfer(store, reviewer, transfer.id, decision, clock.now()));
  });
}
