/*
 * Carries a reviewer's verdict from the stored submission to the owner's mailbox. The submission,
 * the owner's status and the notice are written inside one database transaction, and the mail is
 * composed and sent only after that has returned. A refusal inside it leaves by an exception, so
 * no later step runs, the mail included.
 */
import type { AppContext } from '../context.ts';
import type { KycDecision, KycSubmission } from '../db/kycSubmissions.ts';
import type { User } from '../db/users.ts';
import { refuse } from '../http/errors.ts';
import { mailOwner, type OwnerMessage } from '../accounts/ownerMail.ts';
import { noticeVerificationDecided } from '../notices/record.ts';

export const SUBMISSION_NOT_FOUND = 'This submission was not found.';
export const SUBMISSION_DECIDED = 'This submission has already been decided.';
export const OWN_SUBMISSION = 'Another administrator has to review your own identity.';

/** Decides a pending submission, sets the owner's verification status to match and tells them by
 * e-mail. Refuses a reviewer's own submission and one decided meanwhile. */
export function decideSubmission(
  ctx: AppContext,
  reviewer: User,
  id: number,
  decision: KycDecision,
  note: string | null,
): KycSubmission {
  const { store, clock } = ctx;
  const decided = store.db.transaction(() => {
    const submission = store.kyc.byId(id);
    if (!submission) refuse(404, SUBMISSION_NOT_FOUND);
    if (submission.userId === reviewer.id) refuse(403, OWN_SUBMISSION);
    // No status test comes before this call: an empty result is what marks a submission as already
    // decided, and it becomes the 409 before the owner's status is touched.
    const result = store.kyc.decide(id, decision, note, reviewer.id, clock.now());
    if (!result) refuse(409, SUBMISSION_DECIDED);
    store.users.setKycStatus(result.userId, decision);
    noticeVerificationDecided(store, result.userId, decision, note, clock.now());
    return result;
  })();
  const owner = store.users.byId(decided.userId);
  if (owner) mailOwner(ctx, owner, decisionMail(decision, note));
  return decided;
}

function decisionMail(decision: KycDecision, note: string | null): OwnerMessage {
  // Any decision other than 'approved' takes the second text. There a note such as "Photo is
  // blurred" gives four lines; a null or empty note drops the reason, leaving three.
  const lines =
    decision === 'approved'
      ? [
          'Your identity has been verified. Withdrawals and merchant payments are now unlocked in the Quorvane app.',
        ]
      : [
          'We could not approve your identity verification.',
          ...(note ? [`Reason: ${note}`] : []),
          '',
          'Open Verify identity in the Quorvane app to submit again.',
        ];
  return {
    subject: decision === 'approved' ? 'Your identity is verified' : 'Your identity verification was not approved',
    lines,
    links: [],
  };
}
