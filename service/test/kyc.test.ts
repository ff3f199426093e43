/*
 * Tests identity verification from the upload form to an administrator's decision, through the
 * HTTP routes, the store and the upload directory. Most cases build a multipart body by hand and
 * pass it to the app with `submit`, starting from a valid set of details and photos and changing
 * one thing. The date rules are also checked directly through `checkFields` with a chosen time.
 * The last two tests listen on a real port, because they depend on how much of a body is read and
 * when the answer reaches the client. A user can have one submission under review, so cases that
 * expect a fresh start register a new user.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net, { type Socket } from 'node:net';
import path from 'node:path';
import { MAX_DOCUMENT_BYTES } from '../src/kyc/documentFiles.ts';
import { checkFields } from '../src/kyc/submissionRules.ts';
import { ADMIN, adminToken, call, get, post, registerUser, startService, type TestService } from './helpers.ts';

// The service's messages, word for word: a changed text should fail here.
const ALREADY_VERIFIED = 'Your identity is already verified.';
const DUPLICATE_PART = 'The form has a part twice.';
const FILE_TOO_LARGE = 'Each photo may be at most 8 MB.';
const NOT_MULTIPART = 'Send the form as multipart/form-data.';
const UNDER_REVIEW = 'Your documents are under review. You can submit again if they are not approved.';
const UNEXPECTED_PART = 'The form has a part it does not need.';
const ADMIN_NEEDS_2FA = 'Turn on two-factor authentication to use the administration tools.';
const ADMINS_ONLY = 'Only administrators can do this.';
const OWN_SUBMISSION = 'Another administrator has to review your own identity.';
const SUBMISSION_DECIDED = 'This submission has already been decided.';
const SUBMISSION_NOT_FOUND = 'This submission was not found.';
const DOB_NEEDED = 'Choose your date of birth';
const DOB_OUT_OF_RANGE = 'You must be at least 18 years old, born within the last 100 years.';
const KYC_NOTE_NEEDED = 'Enter the reason shown to the user (at least 3 characters).';

// Whole small files of each format, 2×2 pixels for the photos.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNkYPjPwMDAxMDAwMDAAAAOHgEDCHkxUQAAAABJRU5ErkJggg==', 'base64');
/**
 * Has just the PDF header, one empty object and the end marker, which is enough to be accepted.
 * The damaged PDF case further down is this text without its last line.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n');
/**
 * Other cases are cut or padded from this image, so it has to stay longer than the 300 bytes at
 * which one of them cuts it.
 */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEAAUDBAQEAwUEBAQFBQUGBwwIBwcHBw8LCwkMEQ8SEhEPERETFhwXExQaFRERGCEYGh0dHx8fExciJCIeJBweHx4BBQUFBwYHDggIDh4UERQeHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHv/AABEIAAIAAgMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/AOKr9FPjT//Z',
  'base64',
);

/**
 * One file of a form. `name` is the form field the service looks at, while `filename` and `type`
 * are merely what the sender claims about the bytes.
 */
interface FilePart {
  name: string;
  filename: string;
  bytes: Buffer;
  type?: string;
}

/** A multipart/form-data body as the app's form encoder writes it: text parts, then file parts
 * declared as application/octet-stream unless the case says otherwise. */
function multipartBody(fields: Array<[string, string]>, files: FilePart[]): { payload: Buffer; contentType: string } {
  // The slice drops the leading "0." of the random number. A random boundary makes it very
  // unlikely that the same text occurs inside a file, where it would end the part early.
  const boundary = `----quorvane${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const file of files) {
    // Names and types are written without escaping, so a case can put quotes or line breaks into
    // the part's header. The file's bytes go in as they are, since turning them into a string
    // would corrupt binary data.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\n` +
          `content-type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two extra dashes after the boundary mark the end of the whole form; without them a parser
  // would see it as cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

// The service's clock starts on 15 January 2025.
const DETAILS: Record<string, string> = {
  full_name: 'Robin Example',
  dob: '1990-05-17',
  country: 'Portugal',
  address: 'Rua das Flores 12, 1200-195 Lisboa',
  doc_type: 'national_id',
  doc_number: 'AB123456',
};

/**
 * The full set for a document type with two sides, matching the national ID in DETAILS. It mixes
 * JPEG and PNG so that both formats pass through the normal path.
 */
const THREE_FILES: FilePart[] = [
  { name: 'front', filename: 'front.jpg', bytes: JPEG },
  { name: 'back', filename: 'back.png', bytes: PNG },
  { name: 'selfie', filename: 'selfie.jpg', bytes: JPEG },
];

/**
 * Sends the form as the holder of `token`. The defaults are a complete, acceptable submission, so
 * a case passes just what it wants to differ.
 */
function submit(svc: TestService, token: string, fields: Record<string, string> = DETAILS, files: FilePart[] = THREE_FILES) {
  const { payload, contentType } = multipartBody(Object.entries(fields), files);
  return call(svc.app, { method: 'POST', url: '/api/kyc', payload, headers: { 'content-type': contentType } }, { token });
}

/**
 * Overrides are spread last, so they can replace the document type too: passport({ doc_type:
 * 'library_card' }) sends the unknown type.
 */
const passport = (overrides: Record<string, string> = {}) => ({ ...DETAILS, doc_type: 'passport', ...overrides });
/**
 * A passport has no back, so front and selfie are the complete set. The selfie stays valid, which
 * means a refusal can be put down to the front that was passed in.
 */
const twoFiles = (front: FilePart = { name: 'front', filename: 'f.jpg', bytes: JPEG }): FilePart[] => [
  front,
  { name: 'selfie', filename: 's.jpg', bytes: JPEG },
];

/**
 * Throws when the user does not exist, so a mistyped address fails here with a clear message and
 * not later as an undefined id.
 */
const userId = (svc: TestService, email: string): number => {
  const user = svc.store.users.byEmail(email);
  if (!user) throw new Error(`no user ${email}`);
  return user.id;
};

test('a submission goes under review, is rejected with a reason, submitted again and approved', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await registerUser(svc.app, { name: 'Robin Example' });
  const { token } = account;
  const admin = await adminToken(svc);

  // The starting state: no submission yet is answered with status 'none' and a null `latest`, not
  // with a 404.
  assert.deepEqual((await get(svc.app, '/api/kyc', { token })).body, { status: 'none', latest: null });

  const sent = await submit(svc, token);
  assert.equal(sent.status, 200, sent.raw.body);
  assert.equal(sent.body.status, 'pending');
  assert.equal((await get(svc.app, '/api/me', { token })).body.kyc_status, 'pending');
  // A complete and valid form, so the 409 can come only from the submission that is still pending.
  const again = await submit(svc, token);
  assert.deepEqual([again.status, again.body.error], [409, UNDER_REVIEW], 'one pending at a time');

  const list = await get(svc.app, '/api/admin/kyc?status=pending', { token: admin });
  assert.equal(list.status, 200);
  // The helper types a body as an object, while this route answers with an array, hence the cast
  // by way of unknown.
  const rows = list.body as unknown as Array<Record<string, unknown>>;
  assert.equal(rows.length, 1);
  const row = rows[0] as Record<string, unknown>;
  const id = row.id as number;
  // The row is reduced to the submitted values plus the two derived ones, so a single comparison
  // with DETAILS covers them. `back_file` is a link built from the submission's id, not a name on
  // disk.
  assert.deepEqual(
    {
      full_name: row.full_name,
      email: row.email,
      country: row.country,
      doc_type: row.doc_type,
      dob: row.dob,
      address: row.address,
      doc_number: row.doc_number,
      back_file: row.back_file,
    },
    { ...DETAILS, email: account.email, back_file: `/api/admin/kyc/${id}/file/back`, doc_type: 'national_id' },
  );
  assert.match(String(row.created_at), /^\d{4}-\d\d-\d\dT/);

  const rejected = await post(svc.app, `/api/admin/kyc/${id}`, { action: 'reject', note: '  The photo is blurred.  ' }, { token: admin });
  assert.equal(rejected.status, 200, rejected.raw.body);
  assert.equal(rejected.body.status, 'rejected');
  const afterReject = await get(svc.app, '/api/kyc', { token });
  assert.equal(afterReject.body.status, 'rejected');
  // The note was sent with two spaces at each end. The user sees it trimmed, here and in the mail
  // below.
  assert.equal((afterReject.body.latest as Record<string, unknown>).reviewer_note, 'The photo is blurred.');
  const rejectMail = svc.outbox().at(-1);
  assert.equal(rejectMail?.to, account.email);
  assert.equal(rejectMail?.subject, 'Your identity verification was not approved');
  assert.match(rejectMail?.text ?? '', /Reason: The photo is blurred\./);
  // A decided submission leaves the pending list, though its id still exists, as the next request
  // shows.
  assert.deepEqual((await get(svc.app, '/api/admin/kyc?status=pending', { token: admin })).body, []);
  // A decision is final: approving after the rejection gets 409 and does not overwrite it. A
  // change of outcome takes a new submission.
  const twice = await post(svc.app, `/api/admin/kyc/${id}`, { action: 'approve', note: '' }, { token: admin });
  assert.deepEqual([twice.status, twice.body.error], [409, SUBMISSION_DECIDED]);

  // After a rejection a new submission is taken, this time a passport without a back.
  const resent = await submit(svc, token, passport(), twoFiles());
  assert.equal(resent.status, 200, resent.raw.body);
  assert.equal((await get(svc.app, '/api/me', { token })).body.kyc_status, 'pending');
  const second = (await get(svc.app, '/api/admin/kyc?status=pending', { token: admin })).body as unknown as Array<Record<string, unknown>>;
  assert.equal(second.length, 1);
  // A passport has no back photo, so the link is null and does not point at a file that is not
  // there.
  assert.equal(second[0]?.back_file, null);

  const approved = await post(svc.app, `/api/admin/kyc/${second[0]?.id}`, { action: 'approve', note: '' }, { token: admin });
  assert.equal(approved.status, 200, approved.raw.body);
  assert.equal((await get(svc.app, '/api/me', { token })).body.kyc_status, 'approved');
  assert.equal((await get(svc.app, '/api/kyc', { token })).body.status, 'approved');
  const approveMail = svc.outbox().at(-1);
  assert.deepEqual([approveMail?.to, approveMail?.subject], [account.email, 'Your identity is verified']);
  // Unlike a rejection, an approval closes the way to further submissions, and the message differs
  // from the one given while under review.
  const afterApproval = await submit(svc, token);
  assert.deepEqual([afterApproval.status, afterApproval.body.error], [409, ALREADY_VERIFIED]);
});

/**
 * Given when the first bytes match a known format but the rest does not hold up. Bytes of no known
 * format get the other 415 message, which names the accepted formats.
 */
const DAMAGED = 'The document front is damaged or incomplete. Please choose it again.';

/** The 2×2 photo with its frame header saying 0 pixels wide. */
function zeroWidthJpeg(): Buffer {
  // Works on a copy, because the JPEG constant is shared by the other cases.
  const bytes = Buffer.from(JPEG);
  // FF C0 is the marker of a baseline JPEG's frame header.
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  // After the two marker bytes come two of length, one of precision and two of height, so the
  // width starts 7 bytes from the marker. It is a 16-bit big-endian number.
  bytes.writeUInt16BE(0, frame + 7);
  return bytes;
}

test('photos are taken by their content: whole JPEG, PNG or PDF files, at most 8 MB each', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);

  // Fills the file up to exactly `size` bytes with the letter A behind a whole image. `size` must
  // not be smaller than the head, or the fill length would be negative and Buffer.alloc would
  // throw.
  const padded = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length, 0x41)]);
  // Each case holds a label, the front photo, the expected status, the expected error and the
  // content type it is later served with. A null error means the photo is accepted. The declared
  // types and the file extensions often contradict the bytes on purpose: a PNG sent as scan.pdf
  // with type application/pdf comes back as image/png.
  const cases: Array<[string, FilePart, number, string | null, string | null]> = [
    ['exactly 8 MB', { name: 'front', filename: 'big.jpg', bytes: padded(JPEG, MAX_DOCUMENT_BYTES) }, 200, null, 'image/jpeg'],
    ['8 MB and one byte', { name: 'front', filename: 'big.jpg', bytes: padded(JPEG, MAX_DOCUMENT_BYTES + 1) }, 413, FILE_TOO_LARGE, null],
    ['a text file named .jpg, declared a JPEG', { name: 'front', filename: 'id.jpg', bytes: Buffer.from('just some text'), type: 'image/jpeg' }, 415, 'The document front must be a JPEG or PNG photo or a PDF file.', null],
    ['an empty file', { name: 'front', filename: 'id.png', bytes: Buffer.alloc(0) }, 415, 'The document front must be a JPEG or PNG photo or a PDF file.', null],
    ['a PNG named .pdf, declared a PDF', { name: 'front', filename: 'scan.pdf', bytes: PNG, type: 'application/pdf' }, 200, null, 'image/png'],
    ['a PDF named .jpg', { name: 'front', filename: 'photo.jpg', bytes: PDF, type: 'image/jpeg' }, 200, null, 'application/pdf'],
    ['an HTML page named .png', { name: 'front', filename: 'x.png', bytes: Buffer.from('<html><script>alert(1)</script>'), type: 'image/png' }, 415, 'The document front must be a JPEG or PNG photo or a PDF file.', null],
    ['a JPEG signature alone', { name: 'front', filename: 'id.jpg', bytes: Buffer.from([0xff, 0xd8, 0xff]) }, 415, DAMAGED, null],
    ['a JPEG cut off inside its header', { name: 'front', filename: 'id.jpg', bytes: JPEG.subarray(0, 300) }, 415, DAMAGED, null],
    ['a JPEG whose frame is 0 pixels wide', { name: 'front', filename: 'id.jpg', bytes: zeroWidthJpeg() }, 415, DAMAGED, null],
    ['a JPEG of text after its signature', { name: 'front', filename: 'id.jpg', bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF jpeg body')]) }, 415, DAMAGED, null],
    ['a PNG cut off after its header', { name: 'front', filename: 'id.png', bytes: PNG.subarray(0, 40) }, 415, DAMAGED, null],
    ['a PDF with no end', { name: 'front', filename: 'id.pdf', bytes: Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n') }, 415, DAMAGED, null],
  ];
  for (const [label, front, status, error, storedType] of cases) {
    // A new user for each case: an accepted photo leaves its user under review, and the next
    // upload by that user would get 409 whatever it contained.
    const { token, email } = await registerUser(svc.app);
    const answer = await submit(svc, token, passport(), twoFiles(front));
    assert.equal(answer.status, status, `${label}: ${answer.raw.body}`);
    if (error) {
      assert.equal(answer.body.error, error, label);
      // The refusal must leave no trace on the account, so the user can simply choose another
      // photo and send again.
      assert.equal((await get(svc.app, '/api/me', { token })).body.kyc_status, 'none', `${label}: nothing recorded`);
      continue;
    }
    // The upload's answer is not used for the id; it is looked up in the store by user, then the
    // file is fetched as an administrator would.
    const submission = svc.store.kyc.latestFor(userId(svc, email));
    const file = await call(svc.app, { method: 'GET', url: `/api/admin/kyc/${submission?.id}/file/front` }, { token: admin });
    assert.equal(file.status, 200, label);
    assert.equal(file.raw.headers['content-type'], storedType, label);
    // Compared byte for byte, so the padding of the 8 MB file has to come back as well: files are
    // stored as sent, without being re-encoded or trimmed.
    assert.deepEqual(file.raw.rawPayload, front.bytes, `${label}: the bytes as uploaded`);
  }
});

test('a document is served with its recognised type, no sniffing, sandboxed, inline under a name of ours, never cached', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const { token, email } = await registerUser(svc.app);
  // Climbs directories, closes the quoted file name and starts a header line of its own. Were any
  // of it reused, it would show up in the path, the disposition or the headers checked below.
  const evilName = '../../"evil\r\nx-injected: 1.html';
  // The front is declared text/html but holds a PNG, so the content type checked below shows which
  // of the two decides.
  const answer = await submit(svc, token, DETAILS, [
    { name: 'front', filename: evilName, bytes: PNG, type: 'text/html' },
    { name: 'back', filename: 'b.pdf', bytes: PDF },
    { name: 'selfie', filename: 's.jpg', bytes: JPEG },
  ]);
  assert.equal(answer.status, 200, answer.raw.body);
  const id = svc.store.kyc.latestFor(userId(svc, email))?.id;

  for (const [kind, type, extension] of [
    ['front', 'image/png', 'png'],
    ['back', 'application/pdf', 'pdf'],
    ['selfie', 'image/jpeg', 'jpg'],
  ] as const) {
    const file = await call(svc.app, { method: 'GET', url: `/api/admin/kyc/${id}/file/${kind}` }, { token: admin });
    assert.equal(file.status, 200);
    assert.equal(file.raw.headers['content-type'], type);
    assert.equal(file.raw.headers['x-content-type-options'], 'nosniff');
    assert.equal(file.raw.headers['content-security-policy'], 'sandbox');
    // The name is put together from the submission's id, the kind of photo and an extension that
    // follows the recognised type. A PNG sent under any other name therefore ends in .png.
    assert.equal(file.raw.headers['content-disposition'], `inline; filename="kyc-${id}-${kind}.${extension}"`);
    assert.match(String(file.raw.headers['cache-control']), /no-store/);
    // This header would exist if the line break in the uploaded name had reached the response.
    assert.equal(file.raw.headers['x-injected'], undefined);
  }

  // Files land in the upload directory under random names; the uploader's names are kept nowhere.
  const stored = fs.readdirSync(path.join(svc.dataDir, 'kyc'));
  assert.equal(stored.length, 3);
  // 32 hexadecimal digits and no extension: neither the user nor the type can be read from the
  // name on disk.
  for (const name of stored) assert.match(name, /^[0-9a-f]{32}$/);
  assert.ok(!fs.existsSync(path.join(svc.dataDir, '..', '"evil')));
  // The whole table is turned into text, so the check covers every column, including ones added
  // later.
  const row = JSON.stringify(svc.db.prepare('SELECT * FROM kyc_submissions').all());
  assert.ok(!row.includes('evil'));

  // Each address must end in a 404 with a JSON error. `%2F` is an encoded slash, which tries to
  // carry a path inside one segment. `constructor` exists on ordinary objects by inheritance, so a
  // plain property lookup would find something. `FRONT` shows that the kind is matched in lower
  // case only.
  for (const url of [
    `/api/admin/kyc/${id}/file/..%2F..%2Fquorvane.sqlite`,
    `/api/admin/kyc/${id}/file/constructor`,
    `/api/admin/kyc/${id}/file/FRONT`,
    '/api/admin/kyc/999/file/front',
    '/api/admin/kyc/..%2Fkyc/file/front',
  ]) {
    const refused = await call(svc.app, { method: 'GET', url }, { token: admin });
    assert.equal(refused.status, 404, url);
    assert.equal(typeof refused.body.error, 'string', url);
  }
});

test('the form has exactly the parts its document type needs', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const front: FilePart = { name: 'front', filename: 'f.jpg', bytes: JPEG };
  const back: FilePart = { name: 'back', filename: 'b.jpg', bytes: JPEG };
  const selfie: FilePart = { name: 'selfie', filename: 's.jpg', bytes: JPEG };
  // Each case is a label, the text fields, the files, and the status and message expected. Missing
  // photos are listed together in one message, as in "Add photo: front, back, selfie", while a
  // surplus back is answered with the set that is needed. The `__proto__` part is tried first, in
  // the middle and last, because setting that key on a plain object adds no ordinary entry and
  // could go unnoticed.
  const cases: Array<[string, Record<string, string>, FilePart[], number, string]> = [
    ['a passport with a back', passport(), [front, back, selfie], 400, 'This document type needs only these photos: front, selfie.'],
    ['a national ID without a back', DETAILS, [front, selfie], 400, 'Add photo: back'],
    ['a driving license without photos', { ...DETAILS, doc_type: 'driving_license' }, [], 400, 'Add photo: front, back, selfie'],
    ['two fronts', passport(), [front, front, selfie], 400, DUPLICATE_PART],
    ['a file part of another name', passport(), [front, selfie, { name: 'proof', filename: 'p.jpg', bytes: JPEG }], 400, UNEXPECTED_PART],
    ['a file part named like a path', passport(), [front, { ...selfie, name: '../selfie' }], 400, UNEXPECTED_PART],
    ['an extra text field', { ...passport(), role: 'admin' }, [front, selfie], 400, UNEXPECTED_PART],
    ['a field named like a prototype member', { ...passport(), __proto__x: '1', constructor: 'x' }, [front, selfie], 400, UNEXPECTED_PART],
    ['a file part named __proto__ first', passport(), [{ ...front, name: '__proto__' }, front, selfie], 400, 'The form has a part it does not need.'],
    ['a file part named __proto__ between the photos', passport(), [front, { ...selfie, name: '__proto__' }, selfie], 400, 'The form has a part it does not need.'],
    ['a file part named __proto__ last', passport(), [front, selfie, { ...selfie, name: '__proto__' }], 400, 'The form has a part it does not need.'],
    ['an unknown document type', passport({ doc_type: 'library_card' }), [front, selfie], 400, 'Choose the document type: passport, national ID or driving license.'],
    // The parser stops at the fourth file before it is read.
    ['four files', DETAILS, [front, back, selfie, selfie], 400, UNEXPECTED_PART],
  ];
  for (const [label, fields, files, status, message] of cases) {
    const { token } = await registerUser(svc.app);
    const answer = await submit(svc, token, fields, files);
    assert.deepEqual([answer.status, answer.body.error], [status, message], label);
    // Even when the good photos came before the offending part, nothing is recorded for the user.
    assert.equal((await get(svc.app, '/api/me', { token })).body.kyc_status, 'none', label);
  }
  // One check after the loop is enough, because all the cases share this service's upload
  // directory and none of them succeeds.
  assert.equal(fs.readdirSync(path.join(svc.dataDir, 'kyc')).length, 0, 'no refused upload left a file');

  const { token } = await registerUser(svc.app);
  // The right fields sent as JSON are refused for their format, before any talk of missing photos.
  const json = await post(svc.app, '/api/kyc', DETAILS, { token });
  assert.deepEqual([json.status, json.body.error], [415, NOT_MULTIPART]);
  // A complete, valid form without a token, so the 401 comes from the missing sign-in alone.
  const anonymous = await call(svc.app, { method: 'POST', url: '/api/kyc', ...multipartBody(Object.entries(DETAILS), THREE_FILES) });
  assert.equal(anonymous.status, 401);
});

test('the details are checked like the form, and the birth date is a real day 18 to 100 years back', async (t) => {
  // 15 January 2025, the test clock's start.
  const now = Date.UTC(2025, 0, 15, 12);
  const fields = { ...DETAILS };
  // The cases mostly come in pairs on either side of a limit, the last refused value beside the
  // first accepted one. Lengths are counted after trimming: ' Al ' is four characters as sent but
  // two as counted, and 'Rua ' is three. A null problem means the details pass.
  const cases: Array<[string, Partial<typeof DETAILS>, string | null]> = [
    ['a name of two characters', { full_name: ' Al ' }, 'Enter your full legal name'],
    ['a name of three', { full_name: 'Ali' }, null],
    ['a country of one character', { country: 'P' }, 'Enter your country'],
    ['a country of two', { country: 'PT' }, null],
    ['an address of four', { address: 'Rua ' }, 'Enter your address'],
    ['an address of five', { address: 'Rua 1' }, null],
    ['a document number of three', { doc_number: 'A12' }, 'Enter your document number'],
    ['a document number of four', { doc_number: 'A123' }, null],
    ['no date', { dob: '' }, DOB_NEEDED],
    ['31 February', { dob: '2000-02-31' }, DOB_NEEDED],
    ['a date and time', { dob: '1990-05-17T00:00:00Z' }, DOB_NEEDED],
    ['eighteen today', { dob: '2007-01-15' }, null],
    // 02:00 on the 16th at UTC+14.
    ['eighteen today where the day is furthest ahead', { dob: '2007-01-16' }, null],
    ['eighteen tomorrow everywhere', { dob: '2007-01-17' }, DOB_OUT_OF_RANGE],
    ['1 January a hundred years back', { dob: '1925-01-01' }, null],
    ['the day before', { dob: '1924-12-31' }, DOB_OUT_OF_RANGE],
    ['a date in the future', { dob: '2030-01-01' }, DOB_OUT_OF_RANGE],
  ];
  for (const [label, change, problem] of cases) {
    const result = checkFields({ ...fields, ...change }, now);
    // `checkFields` reports a failure as an object holding nothing but `problem`. A successful
    // result has no such key, which is what the other branch looks for.
    if (problem) assert.deepEqual(result, { problem }, label);
    else assert.ok(!('problem' in result), `${label}: ${JSON.stringify(result)}`);
  }
  // 2026 has no 29 February. At this moment it is the 28th even at UTC+14, where it is 14:00, so
  // someone born on 29 February 2008 is not 18 yet.
  assert.deepEqual(checkFields({ ...fields, dob: '2008-02-29' }, Date.UTC(2026, 1, 28)), { problem: DOB_OUT_OF_RANGE });
  assert.ok(!('problem' in checkFields({ ...fields, dob: '2008-02-28' }, Date.UTC(2026, 1, 28))), 'born on the 28th is 18 then');

  // Through the endpoint: the message reaches the app, and the values are stored trimmed.
  const svc = await startService();
  t.after(() => svc.close());
  const { token, email } = await registerUser(svc.app);
  // Five characters as sent but three once trimmed, one short of the minimum, so the endpoint must
  // trim before it measures.
  const short = await submit(svc, token, { ...DETAILS, doc_number: ' A12 ' });
  assert.deepEqual([short.status, short.body.error], [400, 'Enter your document number']);
  const ok = await submit(svc, token, { ...DETAILS, full_name: '  Robin   Example ', country: ' Portugal ' });
  assert.equal(ok.status, 200, ok.raw.body);
  const stored = svc.store.kyc.latestFor(userId(svc, email));
  // Trimming affects the ends alone: the three spaces between the two names are kept as typed.
  assert.deepEqual([stored?.fullName, stored?.country], ['Robin   Example', 'Portugal']);
});

/** The dates the app offers on a phone whose clock is `offsetHours` from UTC at `now`: 1 January a
 * hundred years back, and this day eighteen years ago, on the phone's own calendar. */
function phoneCalendar(now: number, offsetHours: number): { earliest: string; latest: string } {
  // The time is shifted by the offset and then read with the UTC getters, which gives the phone's
  // calendar date whatever time zone the test machine is in.
  const local = new Date(now + offsetHours * 3_600_000);
  const [year, month, day] = [local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()];
  // Day 0 of the following month is the last day of this one. It is needed when today does not
  // exist eighteen years back.
  const lastDay = new Date(Date.UTC(year - 18, month + 1, 0)).getUTCDate();
  const iso = (d: Date) => d.toISOString().slice(0, 10);
  // The day is capped at the month's length. On 29 February 2028 the year is 2010, whose February
  // has 28 days, so `latest` is 2010-02-28. Uncapped, Date.UTC would roll over to 1 March.
  return { earliest: iso(new Date(Date.UTC(year - 100, 0, 1))), latest: iso(new Date(Date.UTC(year - 18, month, Math.min(day, lastDay)))) };
}

test('what the phone offers is taken in every time zone, from UTC+14 to UTC−12, near midnight and at New Year', () => {
  const fields = { ...DETAILS };
  // Each moment is chosen so that the calendars disagree on the day, and around New Year on the
  // year. At 10:30 UTC on 31 December 2024 it is already 1 January 2025 at UTC+14, so `earliest`
  // is 1925-01-01 there but still 1924-01-01 in UTC.
  const moments: Array<[string, number]> = [
    ['10:30 UTC: just after midnight at UTC+14', Date.UTC(2025, 0, 15, 10, 30)],
    ['11:30 UTC: half an hour to midnight at UTC−12', Date.UTC(2025, 0, 16, 11, 30)],
    ['New Year at UTC+14, still the old year in UTC', Date.UTC(2024, 11, 31, 10, 30)],
    ['New Year in UTC, still the old year at UTC−12', Date.UTC(2025, 0, 1, 5)],
    ['1 March at UTC+14 of a leap year', Date.UTC(2028, 1, 29, 10, 30)],
  ];
  for (const [label, now] of moments) {
    // The two ends of the world's time zones and the middle. The service is given only `now`, not
    // the phone's offset, so it has to accept the limits of all three.
    for (const offset of [14, 0, -12]) {
      const { earliest, latest } = phoneCalendar(now, offset);
      for (const dob of [earliest, latest]) {
        const result = checkFields({ ...fields, dob }, now);
        assert.ok(!('problem' in result), `${label}, UTC${offset >= 0 ? '+' : ''}${offset}: ${dob} refused`);
      }
    }
    // The day after the latest calendar's 18th birthday is too late anywhere on Earth.
    const tooLate = new Date(Date.parse(phoneCalendar(now, 14).latest) + 86_400_000).toISOString().slice(0, 10);
    assert.deepEqual(checkFields({ ...fields, dob: tooLate }, now), { problem: DOB_OUT_OF_RANGE }, `${label}: ${tooLate}`);
    // The calendar furthest behind allows the oldest date, so the lower limit is taken from
    // UTC−12. At 10:30 UTC on 31 December 2024 that is 1924-01-01, and the day before, 1923-12-31,
    // must be refused. Date.parse reads a bare date as midnight UTC, so subtracting 86,400,000 ms
    // gives exactly the previous day.
    const tooEarly = new Date(Date.parse(phoneCalendar(now, -12).earliest) - 86_400_000).toISOString().slice(0, 10);
    assert.deepEqual(checkFields({ ...fields, dob: tooEarly }, now), { problem: DOB_OUT_OF_RANGE }, `${label}: ${tooEarly}`);
  }
});

test('only admins with two-factor sign-in on see submissions and files; nobody decides on their own', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const owner = await registerUser(svc.app);
  assert.equal((await submit(svc, owner.token)).status, 200);
  const id = svc.store.kyc.latestFor(userId(svc, owner.email))?.id;
  const other = await registerUser(svc.app);
  const plainAdmin = await registerUser(svc.app);
  // The role is changed in the database after the token was issued. The same token is used below,
  // so the new role has to count without another sign-in.
  svc.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(userId(svc, plainAdmin.email));

  // The list, a file and a decision, each with a method, an address and, for the POST, a body. The
  // submission exists and is pending, so the same requests from a proper administrator would find
  // something to act on.
  const requests: Array<[string, string, unknown?]> = [
    ['GET', '/api/admin/kyc?status=pending'],
    ['GET', `/api/admin/kyc/${id}/file/front`],
    ['POST', `/api/admin/kyc/${id}`, { action: 'approve', note: '' }],
  ];
  // The owner gets the same refusal as a stranger: having sent the documents gives no access to
  // them through these routes. An empty token stands for someone not signed in and gets 401
  // instead of 403.
  for (const [who, token, status, message] of [
    ['the owner', owner.token, 403, ADMINS_ONLY],
    ['another user', other.token, 403, ADMINS_ONLY],
    ['an admin without two-factor sign-in', plainAdmin.token, 403, ADMIN_NEEDS_2FA],
    ['nobody', '', 401, 'Please sign in.'],
  ] as const) {
    for (const [method, url, body] of requests) {
      const answer =
        method === 'GET' ? await get(svc.app, url, { token }) : await post(svc.app, url, body, { token });
      assert.deepEqual([answer.status, answer.body.error], [status, message], `${who}: ${method} ${url}`);
    }
  }
  // The approvals tried in the loop changed nothing.
  assert.equal((await get(svc.app, '/api/me', { token: owner.token })).body.kyc_status, 'pending');

  // The admin's own submission waits for another admin.
  const admin = await adminToken(svc);
  const adminId = userId(svc, ADMIN.email);
  // Clears whatever status the administrator's account has, so that the form below is not refused
  // as already verified or under review.
  svc.db.prepare("UPDATE users SET kyc_status = 'none' WHERE id = ?").run(adminId);
  assert.equal((await submit(svc, admin, passport(), twoFiles())).status, 200);
  const own = svc.store.kyc.latestFor(adminId)?.id;
  // The token passes the role and two-factor checks, so what remains to refuse this is that
  // reviewer and submitter are the same user.
  const selfReview = await post(svc.app, `/api/admin/kyc/${own}`, { action: 'approve', note: '' }, { token: admin });
  assert.deepEqual([selfReview.status, selfReview.body.error], [403, OWN_SUBMISSION]);
  assert.equal(svc.store.users.byId(adminId)?.kycStatus, 'pending');

  // The note counts after trimming, so two spaces are the same as no reason, and 'no' is one
  // character short of the minimum of three.
  const decisions: Array<[string, unknown, number, string]> = [
    ['a rejection without a reason', { action: 'reject', note: '  ' }, 400, KYC_NOTE_NEEDED],
    ['a reason of two characters', { action: 'reject', note: 'no' }, 400, KYC_NOTE_NEEDED],
    ['another action', { action: 'delete', note: '' }, 400, 'The action must be "approve" or "reject".'],
    ['no action', { note: '' }, 400, 'The field "action" is missing.'],
  ];
  for (const [label, body, status, message] of decisions) {
    // `id` is the first user's submission, still undecided, so each refusal comes from the body
    // and not from an earlier decision.
    const answer = await post(svc.app, `/api/admin/kyc/${id}`, body, { token: admin });
    assert.deepEqual([answer.status, answer.body.error], [status, message], label);
  }
  const missing = await post(svc.app, '/api/admin/kyc/999', { action: 'approve', note: '' }, { token: admin });
  assert.deepEqual([missing.status, missing.body.error], [404, SUBMISSION_NOT_FOUND]);
  assert.equal((await get(svc.app, '/api/me', { token: owner.token })).body.kyc_status, 'pending', 'nothing decided');
  // The approval and rejection mails both have "identity" in their subject, so this would catch
  // either, while other mail to the owner, such as for registration, does not count.
  assert.equal(svc.outbox().filter((m) => m.to === owner.email && /identity/.test(m.subject)).length, 0, 'no mail sent');
});

test('the dashboard counts each submission waiting for review, and stops once it is decided', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  // Asks the service afresh on each call, so every assertion sees the count as it is at that
  // point.
  const pendingKyc = async () => (await get(svc.app, '/api/admin/stats', { token: admin })).body.pendingKyc;
  assert.equal(await pendingKyc(), 0);

  const first = await registerUser(svc.app);
  const second = await registerUser(svc.app);
  assert.equal((await submit(svc, first.token)).status, 200);
  assert.equal(await pendingKyc(), 1);
  assert.equal((await submit(svc, second.token, passport(), twoFiles())).status, 200);
  assert.equal(await pendingKyc(), 2);
  const waiting = (await get(svc.app, '/api/admin/kyc?status=pending', { token: admin })).body as unknown as Array<{ id: number }>;
  assert.equal(waiting.length, 2);

  // Either of the two may come first in the list; approving one must lower the count by exactly
  // one and leave the other waiting.
  assert.equal((await post(svc.app, `/api/admin/kyc/${waiting[0]!.id}`, { action: 'approve', note: '' }, { token: admin })).status, 200);
  assert.equal(await pendingKyc(), 1);
});

/** Sends a form of large file parts over a real connection, as fast as the service takes it, and
 * tells how many bytes the service had read off the connection when it answered. */
async function sendLargeForm(origin: string, token: string, files: Array<{ name: string; head: Buffer; size: number }>, sockets: Socket[]) {
  // Marks where this call's connections begin in the shared list, so bytes read on connections
  // opened before it are left out.
  const firstSocket = sockets.length;
  const boundary = '----quorvaneLarge';
  const fields = passport();
  const preamble = Buffer.from(
    Object.entries(fields).map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join(''),
  );
  const partHead = (name: string) =>
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${name}.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`);
  const closing = Buffer.from(`--${boundary}--\r\n`);
  // The length is announced in advance and must match what is written below. The 2 for each file
  // is the line break that closes its part.
  const total = preamble.length + closing.length + files.reduce((sum, f) => sum + partHead(f.name).length + f.size + 2, 0);
  const url = new URL('/api/kyc', origin);
  const request = http.request(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(total) },
  });
  request.on('error', () => undefined); // the service may close the connection while we still write
  // Set up before the first byte is written, since the service may answer while the form is still
  // on its way.
  const answer = new Promise<{ status: number; body: Record<string, unknown>; read: number; close: string | undefined }>((resolve, reject) => {
    request.on('response', (response) => {
      // Taken when the answer's headers arrive, before its body is read. These are the server's
      // ends of the connections, so `bytesRead` tells what the service took in, not what the
      // client tried to send.
      const read = sockets.slice(firstSocket).reduce((sum, socket) => sum + socket.bytesRead, 0);
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown>, read, close: response.headers.connection }));
      response.on('error', reject);
    });
  });
  let answered = false;
  // Resolves on the answer or on a closed connection, whichever comes first, and sets the flag
  // that ends the writing loops.
  const stopped = Promise.race([answer, once(request, 'close')]).then(() => (answered = true));
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  const write = async (bytes: Buffer) => {
    if (answered || request.destroyed) return;
    // write() returns false once the outgoing buffer is full. Waiting for 'drain' alone could last
    // forever if the service has stopped reading, hence the race with `stopped`.
    if (!request.write(bytes)) await Promise.race([once(request, 'drain'), stopped]);
  };
  await write(preamble);
  for (const file of files) {
    await write(partHead(file.name));
    await write(file.head);
    // The last piece is cut to what is left. The junk front has 8,387,584 bytes, 19 of them its
    // head, which makes 127 full chunks and one of 64,493 bytes. The flag is tested on each round,
    // so sending ends soon after the answer.
    for (let left = file.size - file.head.length; left > 0 && !answered; left -= chunk.length) await write(chunk.subarray(0, Math.min(left, chunk.length)));
    await write(Buffer.from('\r\n'));
  }
  await write(closing);
  // Once an answer has come, the form may have been left incomplete, so the request is not ended
  // here.
  if (!answered) request.end();
  return answer;
}

test('an upload is refused at the first bytes of a wrong file or at the size limit, the rest read only to be thrown away', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // Port 0 lets the system choose a free port, so tests running side by side do not collide.
  const origin = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const sockets: Socket[] = [];
  // Registered before the first upload, because a connection made earlier would be missing from
  // the count.
  svc.app.server.on('connection', (socket: Socket) => sockets.push(socket));
  const MB = 1024 * 1024;
  const JUNK = Buffer.from('junk junk junk junk');
  // The sizes decide which rule applies. Junk files stay 1024 bytes below 8 MB, so their refusal
  // is about content. 20 MB breaks the limit for one photo but fits within a form of three, while
  // 25 MB exceeds even three times 8 MB and is refused as a whole.
  const cases = [
    { label: 'a junk front', files: [{ name: 'front', head: JUNK, size: 8 * MB - 1024 }], status: 415, error: 'The document front must be a JPEG or PNG photo or a PDF file.', close: 'keep-alive' },
    {
      label: 'a good front, then a junk selfie',
      files: [
        { name: 'front', head: JPEG, size: MB },
        { name: 'selfie', head: Buffer.from('not a photo at all'), size: 8 * MB - 1024 },
        { name: 'back', head: JPEG, size: 8 * MB - 1024 },
      ],
      status: 415,
      error: 'The selfie must be a JPEG or PNG photo or a PDF file.',
      close: 'keep-alive',
    },
    { label: 'a JPEG far over the limit', files: [{ name: 'front', head: JPEG, size: 20 * MB }], status: 413, error: 'Each photo may be at most 8 MB.', close: 'keep-alive' },
    // past what any form may be, nothing more is read: the connection ends with the answer
    { label: 'a form larger than three photos at their limit', files: [{ name: 'front', head: JPEG, size: 25 * MB }], status: 413, error: 'The upload is too large.', close: 'close' },
  ];
  for (const { label, files, status, error, close } of cases) {
    const { token } = await registerUser(svc.app);
    const answer = await sendLargeForm(origin, token, files, sockets);
    assert.deepEqual([answer.status, answer.body], [status, { error }], label);
    // 'keep-alive' means that the rest of the form is read and dropped and the connection stays
    // usable. 'close' means the service stops reading and gives the connection up.
    assert.equal(answer.close, close, `${label}: connection ${String(answer.close)}`);
    // Less than 1 MB of a 25 MB form: the announced length is enough to refuse it, without waiting
    // for the bytes to add up.
    if (close === 'close') assert.ok(answer.read < MB, `${label}: ${answer.read} bytes read before the answer`);
    assert.equal((await get(svc.app, '/api/me', { token })).body.kyc_status, 'none', label);
    // In the second case a good front had already arrived in full before the selfie was refused,
    // so its file has to be removed too.
    assert.deepEqual(fs.readdirSync(path.join(svc.dataDir, 'kyc')), [], `${label}: no file left behind`);
  }
});

/**
 * Two ways to send the same form, interchangeable in the cases below. Both resolve with the status
 * and the parsed JSON body, and reject if the connection fails before an answer is read.
 */
type Sender = (origin: string, token: string, fields: Record<string, string>, files: Array<[string, Buffer]>) => Promise<{ status: number; body: Record<string, unknown> }>;

/** The app's own way: fetch with a FormData body. */
const viaFetch: Sender = async (origin, token, fields, files) => {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const [name, bytes] of files) form.append(name, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), `${name}.jpg`);
  // No content type is set here: fetch adds it together with the boundary it has chosen, and a
  // value set by hand would lack that boundary.
  const response = await fetch(`${origin}/api/kyc`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

/** As phone HTTP stacks do: the whole request is written before a byte of the answer is read. */
const viaWholeRequest: Sender = (origin, token, fields, files) => {
  // Building the whole body first gives the exact length for the header and lets it go out in a
  // single write.
  const { payload, contentType } = multipartBody(Object.entries(fields), files.map(([name, bytes]) => ({ name, filename: `${name}.jpg`, bytes, type: 'image/jpeg' })));
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const head = `POST /api/kyc HTTP/1.1\r\nhost: ${hostname}\r\nauthorization: Bearer ${token}\r\ncontent-type: ${contentType}\r\ncontent-length: ${payload.length}\r\n\r\n`;
    // A connection reset while the form is still being written lands here and fails the test,
    // which is the outcome these cases must rule out.
    socket.on('error', reject);
    socket.write(head);
    // The callback runs once the payload has been written, and only then is a listener for data
    // added. A service that waits for its answer to be read before it takes the rest of the form
    // would leave both sides stuck.
    socket.write(payload, (error) => {
      if (error) return reject(error);
      let received = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        // The answer may arrive in several pieces, so they are gathered and the whole is examined
        // again each time.
        received = Buffer.concat([received, chunk]);
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        const headers = received.subarray(0, end).toString();
        // The end of the body is found by its announced length, as the connection may stay open
        // after it. This small reader therefore needs a content-length header and does not
        // understand a chunked answer.
        const length = Number(/content-length: (\d+)/i.exec(headers)?.[1]);
        if (received.length < end + 4 + length) return;
        socket.destroy();
        // The status is the second word of the first line, so "HTTP/1.1 409 Conflict" gives 409.
        // The 4 skips the blank line between headers and body.
        resolve({ status: Number(headers.split(' ')[1]), body: JSON.parse(received.subarray(end + 4, end + 4 + length).toString()) as Record<string, unknown> });
      });
    });
  });
};

test('a refused upload is answered to a client that sends the whole form before it reads', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const origin = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const MB = 1024 * 1024;
  // `size` counts the bytes added behind a whole JPEG, so the file is slightly larger than the
  // number says. That matters little here, as 4 MB stays well under the limit and 9 MB well over
  // it.
  const photo = (size: number) => Buffer.concat([JPEG, Buffer.alloc(size, 0x41)]);
  // This user stays under review throughout, so a later form sent with this token has to be
  // refused with 409.
  const pending = await registerUser(svc.app);
  assert.equal((await viaFetch(origin, pending.token, passport(), [['front', JPEG], ['selfie', JPEG]])).status, 200);

  // `fresh` tells whether each try gets a new user or the one already under review. Cases are
  // repeated because a lost answer depends on timing and may not show on a single try; the small,
  // quick one runs 20 times, the large ones 3 times.
  const cases: Array<{ label: string; send: Sender; tries: number; photos: Array<[string, Buffer]>; fresh: boolean; answer: [number, string] }> = [
    { label: 'again while under review, two small photos', send: viaFetch, tries: 20, photos: [['front', photo(2000)], ['selfie', photo(2000)]], fresh: false, answer: [409, 'Your documents are under review. You can submit again if they are not approved.'] },
    { label: 'again while under review, two 4 MB photos', send: viaWholeRequest, tries: 3, photos: [['front', photo(4 * MB)], ['selfie', photo(4 * MB)]], fresh: false, answer: [409, 'Your documents are under review. You can submit again if they are not approved.'] },
    { label: 'a 9 MB photo, by fetch', send: viaFetch, tries: 3, photos: [['front', photo(9 * MB)], ['selfie', photo(2000)]], fresh: true, answer: [413, 'Each photo may be at most 8 MB.'] },
    { label: 'a 9 MB photo, then a 4 MB one', send: viaWholeRequest, tries: 3, photos: [['front', photo(9 * MB)], ['selfie', photo(4 * MB)]], fresh: true, answer: [413, 'Each photo may be at most 8 MB.'] },
    { label: 'a part it does not need after a 4 MB photo', send: viaWholeRequest, tries: 3, photos: [['front', photo(4 * MB)], ['extra', photo(4 * MB)]], fresh: true, answer: [400, 'The form has a part it does not need.'] },
  ];
  for (const { label, send, tries, photos, fresh, answer } of cases) {
    for (let i = 0; i < tries; i += 1) {
      const { token } = fresh ? await registerUser(svc.app) : pending;
      const got = await send(origin, token, passport(), photos);
      // The exact message has to arrive, not just a status: a client cut off early would see a
      // connection error and could not tell the user why.
      assert.deepEqual([got.status, got.body], [answer[0], { error: answer[1] }], `${label}, try ${i + 1}`);
      if (fresh) assert.equal((await get(svc.app, '/api/me', { token })).body.kyc_status, 'none', label);
    }
  }
  // The two files belong to the first, accepted submission. The refused forms, many of which began
  // with a valid front, left none.
  assert.equal(fs.readdirSync(path.join(svc.dataDir, 'kyc')).length, 2, 'only the accepted photos are kept');
});
