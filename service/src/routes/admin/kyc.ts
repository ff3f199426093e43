/** Identity review, under /api/admin/kyc: the submissions, their document files and the decision. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DocFileKind, KycSubmissionStatus } from '../../db/kycSubmissions.ts';
import { currentUser } from '../../http/auth.ts';
import { readBody } from '../../http/body.ts';
import { refuse } from '../../http/errors.ts';
import { extensionOf } from '../../kyc/documentFiles.ts';
import { reviewRecord } from '../../kyc/records.ts';
import { decideSubmission, SUBMISSION_NOT_FOUND } from '../../kyc/review.ts';
import { MAX_NOTE_LENGTH } from '../../wallet/funds.ts';

export const KYC_NOTE_NEEDED = 'Enter the reason shown to the user (at least 3 characters).';
export const KYC_BAD_ACTION = 'The action must be "approve" or "reject".';
export const NO_SUCH_FILE = 'This submission has no such document.';

/**
 * Filter values the review list accepts. The query text is checked against these, so adding a
 * status to the type alone leaves it refused here.
 */
const STATUSES: readonly KycSubmissionStatus[] = ['pending', 'approved', 'rejected'];
const KINDS: readonly DocFileKind[] = ['front', 'back', 'selfie'];
/**
 * Counted after trimming. The number is also written out in KYC_NOTE_NEEDED, so change the two
 * together.
 */
const MIN_REJECT_NOTE = 3;

/**
 * Reads an id from the path, or gives null. At most 15 digits keeps the result below 2^53, where
 * Number is exact; "0", "007", "-1" and "1e3" all give null.
 */
const idOf = (text: string): number | null => (/^[1-9]\d{0,14}$/.test(text) ? Number(text) : null);

export async function kycReviewRoutes(app: FastifyInstance): Promise<void> {
  const { store, documents } = app.ctx;

  app.get('/kyc', async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>) => {
    const status = request.query.status;
    if (status !== undefined && status !== '' && !STATUSES.includes(status as KycSubmissionStatus)) {
      refuse(400, 'The status must be pending, approved or rejected.');
    }
    // An absent status and an empty one ("?status=") both mean no filter, passed on as null.
    // Anything else has passed the list check above, which is what makes the cast hold.
    const filter = status === undefined || status === '' ? null : (status as KycSubmissionStatus);
    return store.kyc.forReview(filter).map(reviewRecord);
  });

  // Uploaded content is served as the type its bytes were recognised as, never sniffed again by
  // the browser, shown rather than saved under a name of our making, and kept out of every cache.
  // A sandbox keeps a PDF's scripts and forms from acting with the reviewer's session.
  app.get('/kyc/:id/file/:kind', async (request: FastifyRequest<{ Params: { id: string; kind: string } }>, reply) => {
    const id = idOf(request.params.id);
    // A malformed id skips the lookup and ends in the same 404 as an id that no submission has.
    const submission = id === null ? undefined : store.kyc.byId(id);
    if (!submission) refuse(404, SUBMISSION_NOT_FOUND);
    const kind = request.params.kind as DocFileKind;
    // The cast above checks nothing at run time. This test does: only the three listed words may
    // index the files or reach the file name in the header below, so a path such as "constructor"
    // reads as no document.
    const file = KINDS.includes(kind) ? submission.files[kind] : undefined;
    if (!file) refuse(404, NO_SUCH_FILE);
    // The name to read comes from the stored submission, not from the request, so the URL only
    // picks which of its files is opened.
    const bytes = documents.read(file.name);
    return reply
      .header('content-type', file.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', 'sandbox')
      .header('content-disposition', `inline; filename="kyc-${submission.id}-${kind}.${extensionOf(file.contentType)}"`)
      .header('cache-control', 'no-store, private')
      .header('pragma', 'no-cache')
      .send(bytes);
  });

  app.post('/kyc/:id', async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const reviewer = currentUser(request);
    const id = idOf(request.params.id);
    if (id === null) refuse(404, SUBMISSION_NOT_FOUND);
    const body = readBody(request.body, { action: 'text', note: 'text?' });
    const note = (body.note ?? '').trim();
    if (note.length > MAX_NOTE_LENGTH) refuse(400, `Keep the note to ${MAX_NOTE_LENGTH} characters.`);
    // Only a rejection needs a reason: "no" is 2 characters and is refused, while an approval may
    // come without a note. An unknown action passes this check and is stopped by the next one.
    if (body.action === 'reject' && note.length < MIN_REJECT_NOTE) refuse(400, KYC_NOTE_NEEDED);
    if (body.action !== 'approve' && body.action !== 'reject') refuse(400, KYC_BAD_ACTION);
    // The action is one of two words by now, so whatever is not "approve" is a rejection. An empty
    // note is handed on as null.
    decideSubmission(app.ctx, reviewer, id, body.action === 'approve' ? 'approved' : 'rejected', note || null);
    // Read again after the decision, so the answer shows the decided state in the same form as the
    // list. A missing row here is a server fault rather than bad input, hence a thrown error and
    // not a refusal.
    const row = store.kyc.reviewRow(id);
    if (!row) throw new Error(`decided submission ${id} vanished`);
    return reviewRecord(row);
  });
}
