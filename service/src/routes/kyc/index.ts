/** The user's own identity verification, under /api/kyc: where it stands, and the submission of
 * details and document photos as one multipart form. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { DocFileKind, StoredFile } from '../../db/kycSubmissions.ts';
import { isUniqueViolation } from '../../db/database.ts';
import { currentUser, requireUser } from '../../http/auth.ts';
import { refuse, Refusal } from '../../http/errors.ts';
import { discardRest, type DiscardBound } from '../../http/refusedBody.ts';
import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { MAX_DOCUMENT_BYTES, SIGNATURE_BYTES, sniffDocument, type DocumentFiles, type DocumentType } from '../../kyc/documentFiles.ts';
import { DocumentCheck } from '../../kyc/documentShape.ts';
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

/** What is read of a refused upload before it is answered, so that a client that sends the whole
 * form before reading gets the answer: up to the size of the largest form, for a few seconds. */
export const REFUSED_REST: DiscardBound = { maxBytes: MAX_REQUEST_BYTES, maxMs: 5000 };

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
  /** Written to the document store already; removed again unless the submission is saved. */
  files: Partial<Record<DocFileKind, StoredFile>>;
}

type FileStream = Readable & { truncated?: boolean };

interface OpenDocument {
  name: string;
  handle: FileHandle;
  type: DocumentType;
  check: DocumentCheck;
}

const damagedFile = (kind: DocFileKind) => `The ${FILE_LABELS[kind]} is damaged or incomplete. Please choose it again.`;

/** Opens the document file once the first bytes show what the file is, or refuses it. */
async function startDocument(documents: DocumentFiles, kind: DocFileKind, head: Buffer): Promise<OpenDocument> {
  const type = sniffDocument(head);
  if (!type) refuse(415, `The ${FILE_LABELS[kind]} must be a JPEG or PNG photo or a PDF file.`);
  const check = new DocumentCheck(type);
  if (!check.add(head)) refuse(415, damagedFile(kind));
  const { name, handle } = await documents.create();
  try {
    await handle.write(head);
  } catch (error) {
    await handle.close().catch(() => undefined);
    documents.remove(name);
    throw error;
  }
  return { name, handle, type, check };
}

/** Streams one file part into a new document file. Its first bytes decide: anything but a JPEG,
 * PNG or PDF signature is refused before more of it is read, and so is a header that breaks off
 * or goes wrong, or a file that reaches the size limit, so no photo is ever held in memory whole.
 * A file that ends before it is whole is refused at its end. */
async function receiveFile(documents: DocumentFiles, kind: DocFileKind, file: FileStream): Promise<StoredFile> {
  let head = Buffer.alloc(0);
  let open: OpenDocument | null = null;
  // The parser would go on reading the rest of an oversized part only to throw it away.
  file.once('limit', () => file.destroy(new Refusal(413, FILE_TOO_LARGE)));
  try {
    for await (const chunk of file) {
      if (file.truncated) refuse(413, FILE_TOO_LARGE);
      if (open) {
        if (!open.check.add(chunk)) refuse(415, damagedFile(kind));
        await open.handle.write(chunk);
      } else {
        head = Buffer.concat([head, chunk]);
        if (head.length >= SIGNATURE_BYTES) open = await startDocument(documents, kind, head);
      }
    }
    if (file.truncated) refuse(413, FILE_TOO_LARGE);
    open ??= await startDocument(documents, kind, head);
    if (!open.check.whole()) refuse(415, damagedFile(kind));
    await open.handle.close();
    return { name: open.name, contentType: open.type.contentType };
  } catch (error) {
    if (open) {
      await open.handle.close().catch(() => undefined);
      documents.remove(open.name);
    }
    throw error;
  }
}

/** Reads the form part by part, refusing unknown, repeated, oversized or unrecognised parts as
 * soon as they show themselves; the photos go straight to the document store. */
async function receiveForm(request: FastifyRequest, documents: DocumentFiles): Promise<ReceivedForm> {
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
        form.files[part.fieldname] = await receiveFile(documents, part.fieldname, part.file);
      }
    }
  } catch (error) {
    for (const file of Object.values(form.files)) documents.remove(file.name);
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

  app.post('/', async (request, reply) => {
    try {
      return await submit(request);
    } catch (error) {
      // Only what the bound lets through is read to the end; past it the connection ends with the
      // answer, which a client still sending may then not see.
      if (!(await discardRest(request.raw, REFUSED_REST))) reply.header('connection', 'close');
      throw error;
    }
  });

  async function submit(request: FastifyRequest) {
    const user = currentUser(request);
    if (!request.isMultipart()) refuse(415, NOT_MULTIPART);
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > MAX_REQUEST_BYTES) refuse(413, REQUEST_TOO_LARGE);
    if (user.kycStatus === 'approved') refuse(409, ALREADY_VERIFIED);
    if (user.kycStatus === 'pending') refuse(409, UNDER_REVIEW);

    const form = await receiveForm(request, documents);
    const stored = form.files;
    try {
      const fields = checkFields(form.fields, clock.now());
      if ('problem' in fields) refuse(400, fields.problem);
      const needed = neededFiles(fields.docType);
      const missing = needed.filter((kind) => !stored[kind]);
      if (missing.length > 0) refuse(400, `Add photo: ${missing.join(', ')}`);
      if (Object.keys(stored).some((kind) => !needed.includes(kind as DocFileKind))) {
        refuse(400, `This document type needs only these photos: ${needed.join(', ')}.`);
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
  }
}
