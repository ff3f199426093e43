/*
 * Stores identity submissions and the decisions taken on them. A submission goes in as pending,
 * its files flattened into name and type column pairs, and toSubmission folds those pairs back
 * into a map for whatever row a method returns. decide then moves the row out of pending, once.
 * The rules on status and on one pending row per user are enforced by the SQL itself, so they hold
 * whichever caller gets there first. Only file names and content types pass through here, never
 * the photo bytes.
 */
import type { Db } from './database.ts';

/**
 * The two final statuses. decide accepts nothing else, so a decided row cannot be put back to
 * pending through this class.
 */
export type KycDecision = 'approved' | 'rejected';
export type KycSubmissionStatus = 'pending' | KycDecision;
export type DocType = 'passport' | 'national_id' | 'driving_license';
export type DocFileKind = 'front' | 'back' | 'selfie';

/**
 * The CHECK lists repeat the unions above, so a new status or document type needs a migration as
 * well as a type change. The unique index covers pending rows only: a user may have two rejected
 * rows and one pending one, but a second pending insert fails.
 */
export const kycSubmissionsSchema = `
-- Identity submissions. The document photos live as files under DATA_DIR/kyc, named by the random
-- names kept here; what the uploader called them is not kept.
CREATE TABLE kyc_submissions (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id),
  status        TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  full_name     TEXT    NOT NULL,
  dob           TEXT    NOT NULL,
  country       TEXT    NOT NULL,
  address       TEXT    NOT NULL,
  doc_type      TEXT    NOT NULL CHECK (doc_type IN ('passport', 'national_id', 'driving_license')),
  doc_number    TEXT    NOT NULL,
  front_file    TEXT    NOT NULL,
  front_type    TEXT    NOT NULL,
  back_file     TEXT,
  back_type     TEXT,
  selfie_file   TEXT    NOT NULL,
  selfie_type   TEXT    NOT NULL,
  reviewer_note TEXT,
  reviewed_by   INTEGER REFERENCES users (id),
  reviewed_at   INTEGER,
  created_at    INTEGER NOT NULL
);
-- one submission waiting per person, also for two uploads racing each other
CREATE UNIQUE INDEX kyc_one_pending ON kyc_submissions (user_id) WHERE status = 'pending';
CREATE INDEX kyc_by_status ON kyc_submissions (status, created_at);
CREATE INDEX kyc_by_user ON kyc_submissions (user_id, id);
`;

export interface StoredFile {
  /** The random name under the upload directory. */
  name: string;
  contentType: string;
}

export interface KycSubmission {
  id: number;
  userId: number;
  status: KycSubmissionStatus;
  fullName: string;
  dob: string;
  country: string;
  address: string;
  docType: DocType;
  docNumber: string;
  /**
   * Partial because the back may be missing; create insists on the front and the selfie at run
   * time.
   */
  files: Partial<Record<DocFileKind, StoredFile>>;
  reviewerNote: string | null;
  reviewedBy: number | null;
  reviewedAt: number | null;
  createdAt: number;
}

/** A submission with its owner's name and e-mail, as reviewers list them. */
export interface KycReviewRow extends KycSubmission {
  name: string;
  email: string;
}

/**
 * Leaves out what the caller may not choose: the database assigns the id and the pending status,
 * the review fields start as null, and the creation time is a separate argument of create.
 */
export type NewKycSubmission = Pick<
  KycSubmission,
  'userId' | 'fullName' | 'dob' | 'country' | 'address' | 'docType' | 'docNumber' | 'files'
>;

/**
 * Mirrors the column names exactly, since the statements select every column and the rows are read
 * without renaming.
 */
interface Row {
  id: number;
  user_id: number;
  status: KycSubmissionStatus;
  full_name: string;
  dob: string;
  country: string;
  address: string;
  doc_type: DocType;
  doc_number: string;
  front_file: string;
  front_type: string;
  back_file: string | null;
  back_type: string | null;
  selfie_file: string;
  selfie_type: string;
  reviewer_note: string | null;
  reviewed_by: number | null;
  reviewed_at: number | null;
  created_at: number;
}

/**
 * Both halves must be present: a null or empty name or type gives undefined instead of a
 * half-filled file.
 */
const storedFile = (name: string | null, contentType: string | null): StoredFile | undefined =>
  name && contentType ? { name, contentType } : undefined;

function toSubmission(row: Row): KycSubmission {
  const files: Partial<Record<DocFileKind, StoredFile>> = {};
  // The const assertion keeps each kind as a literal type, which lets it index the files map
  // below.
  for (const [kind, file] of [
    ['front', storedFile(row.front_file, row.front_type)],
    ['back', storedFile(row.back_file, row.back_type)],
    ['selfie', storedFile(row.selfie_file, row.selfie_type)],
  ] as const) {
    // A missing file leaves its key out altogether, so a passport with no back yields only front
    // and selfie.
    if (file) files[kind] = file;
  }
  return {
    id: row.id,
    userId: row.user_id,
    status: row.status,
    fullName: row.full_name,
    dob: row.dob,
    country: row.country,
    address: row.address,
    docType: row.doc_type,
    docNumber: row.doc_number,
    files,
    reviewerNote: row.reviewer_note,
    reviewedBy: row.reviewed_by,
    reviewedAt: row.reviewed_at,
    createdAt: row.created_at,
  };
}

/**
 * Fourteen values in the order of the column list in the INSERT. Most are plain strings, so the
 * compiler will not notice two neighbours swapped; change this tuple, the SQL and the call in
 * create together.
 */
type InsertParams = [
  number, string, string, string, string, DocType, string,
  string, string, string | null, string | null, string, string, number,
];

export class KycSubmissions {
  private readonly insert;
  private readonly selectById;
  private readonly selectLatest;
  private readonly selectByStatus;
  private readonly updateDecision;
  private readonly selectReviewRow;

  constructor(db: Db) {
    // RETURNING hands back the stored row, including the new id and the default status, without a
    // second query.
    this.insert = db.prepare<InsertParams, Row>(
      `INSERT INTO kyc_submissions (user_id, full_name, dob, country, address, doc_type, doc_number,
         front_file, front_type, back_file, back_type, selfie_file, selfie_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    );
    this.selectById = db.prepare<[number], Row>('SELECT * FROM kyc_submissions WHERE id = ?');
    this.selectLatest = db.prepare<[number], Row>('SELECT * FROM kyc_submissions WHERE user_id = ? ORDER BY id DESC LIMIT 1');
    // Oldest first: the queue is worked from the front.
    this.selectByStatus = db.prepare<[string | null, string | null], Row & { name: string; email: string }>(
      `SELECT k.*, u.name AS name, u.email AS email FROM kyc_submissions k JOIN users u ON u.id = k.user_id
       WHERE (? IS NULL OR k.status = ?) ORDER BY k.created_at, k.id`,
    );
    this.selectReviewRow = db.prepare<[number], Row & { name: string; email: string }>(
      `SELECT k.*, u.name AS name, u.email AS email FROM kyc_submissions k JOIN users u ON u.id = k.user_id
       WHERE k.id = ?`,
    );
    // Testing for pending in the same statement that writes makes check and change one step. If
    // two reviewers decide on submission 5, the first update matches and the second finds no
    // pending row, so the first decision stands.
    this.updateDecision = db.prepare<[KycDecision, string | null, number, number, number], Row>(
      `UPDATE kyc_submissions SET status = ?, reviewer_note = ?, reviewed_by = ?, reviewed_at = ?
       WHERE id = ? AND status = 'pending' RETURNING *`,
    );
  }

  /** Throws a SQLite unique violation (see isUniqueViolation) while the user has one pending. */
  create(input: NewKycSubmission, now: number): KycSubmission {
    const { front, back, selfie } = input.files;
    // The type allows either file to be absent, so this is checked before anything is written. A
    // missing back is allowed and is stored as two nulls.
    if (!front || !selfie) throw new Error('a submission needs a front and a selfie file');
    const row = this.insert.get(
      input.userId, input.fullName, input.dob, input.country, input.address, input.docType, input.docNumber,
      front.name, front.contentType, back?.name ?? null, back?.contentType ?? null, selfie.name, selfie.contentType, now,
    );
    if (!row) throw new Error('kyc insert returned no row');
    return toSubmission(row);
  }

  byId(id: number): KycSubmission | undefined {
    const row = this.selectById.get(id);
    return row && toSubmission(row);
  }

  /**
   * The highest id wins whatever its status: a user rejected in row 3 who uploads again as row 8
   * gets the pending row 8.
   */
  latestFor(userId: number): KycSubmission | undefined {
    const row = this.selectLatest.get(userId);
    return row && toSubmission(row);
  }

  /** All submissions, or those of one status, with their owners. */
  forReview(status: KycSubmissionStatus | null): KycReviewRow[] {
    // The status is bound twice. With null the first test is true for every row, so nothing is
    // filtered; with 'approved' it is false and the second comparison decides.
    return this.selectByStatus
      .all(status, status)
      .map((row) => ({ ...toSubmission(row), name: row.name, email: row.email }));
  }

  reviewRow(id: number): KycReviewRow | undefined {
    const row = this.selectReviewRow.get(id);
    return row && { ...toSubmission(row), name: row.name, email: row.email };
  }

  /** Records a decision on a pending submission; undefined when it is no longer pending. */
  decide(id: number, decision: KycDecision, note: string | null, reviewerId: number, now: number): KycSubmission | undefined {
    // The id comes last because it belongs to the WHERE clause. An unknown id gives undefined too,
    // just like a submission already decided.
    const row = this.updateDecision.get(decision, note, reviewerId, now, id);
    return row && toSubmission(row);
  }
}
