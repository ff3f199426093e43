import { isoTime } from '../clock.ts';
import type { DocFileKind, KycReviewRow, KycSubmission } from '../db/kycSubmissions.ts';
import type { User } from '../db/users.ts';

/** The latest submission as its owner sees it: no file names, no reviewer. */
function ownSubmissionRecord(submission: KycSubmission) {
  return {
    id: submission.id,
    status: submission.status,
    doc_type: submission.docType,
    reviewer_note: submission.reviewerNote,
    created_at: isoTime(submission.createdAt),
    reviewed_at: submission.reviewedAt === null ? null : isoTime(submission.reviewedAt),
  };
}

/** GET /api/kyc: where the user's verification stands. */
export function verificationRecord(user: User, latest: KycSubmission | undefined) {
  return { status: user.kycStatus, latest: latest ? ownSubmissionRecord(latest) : null };
}

/** Where a reviewer fetches one document; null when the submission has none of that kind. */
const fileLink = (submission: KycSubmission, kind: DocFileKind): string | null =>
  submission.files[kind] ? `/api/admin/kyc/${submission.id}/file/${kind}` : null;

/** A submission as the reviewers read it, with its owner and the paths of its documents. */
export function reviewRecord(row: KycReviewRow) {
  return {
    id: row.id,
    user_id: row.userId,
    name: row.name,
    email: row.email,
    status: row.status,
    full_name: row.fullName,
    dob: row.dob,
    country: row.country,
    address: row.address,
    doc_type: row.docType,
    doc_number: row.docNumber,
    front_file: fileLink(row, 'front'),
    back_file: fileLink(row, 'back'),
    selfie_file: fileLink(row, 'selfie'),
    reviewer_note: row.reviewerNote,
    reviewed_by: row.reviewedBy,
    reviewed_at: row.reviewedAt === null ? null : isoTime(row.reviewedAt),
    created_at: isoTime(row.createdAt),
  };
}
