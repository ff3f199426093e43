/** The user's own identity verification, under /api/kyc: where it stands, and the submission of
 * details and document photos as one multipart form. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { DocFileKind, StoredFile } from '../../db/kycSubmissions.ts';
import { isUniqueViolation } from '../../db/database.ts';
import { currentUser, requireUser } from '../../http/auth.ts';
import { refuse, Refusal } from '../../http/errors.ts';
import { MAX_DOCUMENT_BYTES, sniffDocument } from '../../kyc/documentFiles.ts';
import { verificationRecord } from '../../kyc/records.ts';
import { checkFields, neededFiles, TEXT_FIELDS, type TextField } from '../../kyc/submissionRules.ts';

export const ALREADY_VERIFIED = 'Your identity is already verified.';
export const UNDER_REVIEW = 'Your documents are under review. You can submit again if they are not approved.';
export const NOT_MULTIPART = 'Send the form as multipart/form-data.';
export const FILE_TOO_LARGE = 'Each photo may be at most 8 MB.';
export const REQUEST_TOO_LARGE = 'The upload is too large.';
export const UNEXPECTED_PART = 'The form has a part it does not need.';
export const DUPLICATE_PART = 'The form has a part twice.';
export const UNREADABLE_FORM = 'The upload could not be read. Please try again.';

const FILE_KINDS: readonly DocFileKind[] = ['front', 'back', 'selfie'];
const FILE_LABELS: Record<DocFileKind, string> = { front: 'document front', back: 'document back', selfie: 'selfie' };

const MAX_FIELD_BYTES = 4 * 1024;
/** Three photos at their limit plus the text fields and the multipart framing. */
export const MAX_REQUEST_BYTES = FILE_KINDS.length * MAX_DOCUMENT_BYTES + 64 * 1024;

// Counted by the parser as the parts stream in, so an oversized form is cut off while arriving,
// whether or not it announced its length.
const PARSER_LIMITS = {
  fieldNameSize: 32,
  fieldSize: MAX_FIELD_BYTES,
  fields: TEXT_FIELDS.length,
  files: FILE_KINDS.length,
  parts: TEXT_FIELDS.length + FILE_KINDS.length,
  fileSize: MAX_DOCUMENT_BYTES,
  headerPairs: 20,
};

const isTextField = (name: string): name is TextField => (TEXT_FIELDS as readonly string[]).includes(name);
const isFileKind = (name: string): name is DocFileKind => (FILE_KINDS as readonly string[]).includes(name);

/** The parser's own errors in words for the user. */
function formProblem(error: unknown): Refusal {
  if (error instanceof Refusal) return error;
  switch ((error as { code?: unknown } | null)?.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new Refusal(413, FILE_TOO_LARGE);
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return new Refusal(400, UNEXPECTED_PART);
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new Refusal(415, NOT_MULTIPART);
    default:
      return new Refusal(400, UNREADABLE_FORM);
  }
}

interface ReceivedForm {
  fields: Partial<Record<TextField, string>>;
  files: Partial<Record<DocFileKind, Buffer>>;
}

/** Reads the whole form into memory (at most three photos of 8 MB), refusing unknown, repeated
 * or oversized parts as they arrive. */
async function receiveForm(request: FastifyRequest): Promise<ReceivedForm> {
  const form: ReceivedForm = { fields: {}, files: {} };
  try {
    for await (const part of request.parts({ limits: PARSER_LIMITS })) {
      if (part.type === 'field') {
        if (!isTextField(part.fieldname) || part.fieldnameTruncated) refuse(400, UNEXPECTED_PART);
        if (form.fields[part.fieldname] !== undefined) refuse(400, DUPLICATE_PART);
        if (part.valueTruncated || typeof part.value !== 'string') refuse(400, UNEXPECTED_PART);
        form.fields[part.fieldname] = part.value;
      } else {
        if (!isFileKind(part.fieldname)) refuse(400, UNEXPECTED_PART);
        if (form.files[part.fieldname]) refuse(400, DUPLICATE_PART);
        form.files[part.fieldname] = await part.toBuffer();
      }
    }
  } catch (error) {
    throw formProblem(error);
  }
  return form;
}

export async function kycRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, documents } = app.ctx;
  await app.register(multipart, { limits: PARSER_LIMITS });
  app.addHook('onRequest', requireUser);

  app.get('/', async (request) => {
    const user = currentUser(request);
    return verificationRecord(user, store.kyc.latestFor(user.id));
  });

  app.post('/', async (request) => {
    const user = currentUser(request);
    if (!request.isMultipart()) refuse(415, NOT_MULTIPART);
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > MAX_REQUEST_BYTES) refuse(413, REQUEST_TOO_LARGE);
    if (user.kycStatus === 'approved') refuse(409, ALREADY_VERIFIED);
    if (user.kycStatus === 'pending') refuse(409, UNDER_REVIEW);

    const form = await receiveForm(request);
    const fields = checkFields(form.fields, clock.now());
    if ('problem' in fields) refuse(400, fields.problem);
    const needed = neededFiles(fields.docType);
    const missing = needed.filter((kind) => !form.files[kind]);
    if (missing.length > 0) refuse(400, `Add photo: ${missing.join(', ')}`);
    if (Object.keys(form.files).some((kind) => !needed.includes(kind as DocFileKind))) {
      refuse(400, `This document type needs only these photos: ${needed.join(', ')}.`);
    }
    const kinds = new Map<DocFileKind, string>();
    for (const kind of needed) {
      const type = sniffDocument(form.files[kind] as Buffer);
      if (!type) refuse(415, `The ${FILE_LABELS[kind]} must be a JPEG or PNG photo or a PDF file.`);
      kinds.set(kind, type.contentType);
    }

    const stored: Partial<Record<DocFileKind, StoredFile>> = {};
    try {
      for (const kind of needed) {
        stored[kind] = { name: documents.save(form.files[kind] as Buffer), contentType: kinds.get(kind) as string };
      }
      const submission = store.db.transaction(() => {
        const created = store.kyc.create({ userId: user.id, ...fields, files: stored }, clock.now());
        store.users.setKycStatus(user.id, 'pending');
        return created;
      })();
      return verificationRecord({ ...user, kycStatus: 'pending' }, submission);
    } catch (error) {
      for (const file of Object.values(stored)) documents.remove(file.name);
      // Two uploads at once: the first one is under review.
      if (isUniqueViolation(error)) refuse(409, UNDER_REVIEW);
      throw error;
    }
  });
}
