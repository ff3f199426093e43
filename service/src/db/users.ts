import type { Db } from './Db.ts';

export type Role = 'user' | 'admin';
export type AccountStatus = 'active' | 'frozen';
/** Who froze a frozen account: its owner (from the app or a notice's link) or an administrator. */
export type FrozenBy = 'owner' | 'admin';
export type KycStatus = 'none' | 'pending' | 'approved' | 'rejected';

export const usersSchema = `
CREATE TABLE users (
  id             INTEGER PRIMARY KEY,
  name           TEXT    NOT NULL,
  email          TEXT    NOT NULL UNIQUE,
  password_hash  TEXT    NOT NULL,
  role           TEXT    NOT NULL DEFAULT 'user'   CHECK (role IN ('user', 'admin')),
  status         TEXT    NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'frozen')),
  kyc_status     TEXT    NOT NULL DEFAULT 'none'   CHECK (kyc_status IN ('none', 'pending', 'approved', 'rejected')),
  email_verified INTEGER NOT NULL DEFAULT 0,
  totp_secret    TEXT,
  totp_enabled   INTEGER NOT NULL DEFAULT 0,
  -- last authenticator step accepted, so a code works only once
  totp_last_step INTEGER,
  created_at     INTEGER NOT NULL
);
`;

/** Who froze an account; accounts frozen before it was kept were frozen by an administrator. */
export const frozenBySchema = `
ALTER TABLE users ADD COLUMN frozen_by TEXT CHECK (frozen_by IN ('owner', 'admin'));
UPDATE users SET frozen_by = 'admin' WHERE status = 'frozen';
`;

/** An account as the rest of the service sees it. Secrets (password hash, authenticator key) are
 * deliberately not part of it and are read only through the dedicated methods below. */
export interface User {
  id: number;
  name: string;
  email: string;
  role: Role;
  status: AccountStatus;
  kycStatus: KycStatus;
  emailVerified: boolean;
  totpEnabled: boolean;
  createdAt: number;
  /** null while the account is active */
  frozenBy: FrozenBy | null;
}

interface UserRow {
  id: number;
  name: string;
  email: string;
  role: Role;
  status: AccountStatus;
  kyc_status: KycStatus;
  email_verified: number;
  totp_enabled: number;
  created_at: number;
  frozen_by: FrozenBy | null;
}

export interface NewUser {
  name: string;
  /** Already normalised (see normalizeEmail). */
  email: string;
  passwordHash: string;
  role?: Role;
  kycStatus?: KycStatus;
  emailVerified?: boolean;
  totpSecret?: string | null;
  totpEnabled?: boolean;
}

const toUser = (row: UserRow): User => ({
  id: row.id,
  name: row.name,
  email: row.email,
  role: row.role,
  status: row.status,
  kycStatus: row.kyc_status,
  emailVerified: row.email_verified === 1,
  totpEnabled: row.totp_enabled === 1,
  createdAt: row.created_at,
  frozenBy: row.frozen_by,
});

export class Users {
  private readonly insert;
  private readonly selectById;
  private readonly selectByEmail;
  private readonly selectPasswordHash;
  private readonly updatePasswordHash;
  private readonly updateEmailVerified;
  private readonly updateStatus;
  private readonly selectTotp;
  private readonly updateTotpStep;
  private readonly countAll;
  private readonly updateKycStatus;
  private readonly enableTotpRow;
  private readonly disableTotpRow;
  private readonly selectStoredTotp;
  private readonly updateTotpSecret;
  private readonly selectMatching;
  private readonly selectNewest;
  private readonly countMatchingRows;
  private readonly countAllRows;

  constructor(db: Db) {
    // SQLite's lower() folds ASCII letters only; names and addresses need the whole of Unicode.
    db.function('fold_case', { deterministic: true }, (value: unknown) => String(value ?? '').toLowerCase());
    // instr() rather than LIKE, so "%" and "_" in a search are plain characters.
    this.selectMatching = db.prepare<[string, string, number, number], UserRow>(
      `SELECT id, name, email, role, status, kyc_status, email_verified, totp_enabled, created_at, frozen_by FROM users
       WHERE instr(fold_case(email), ?) > 0 OR instr(fold_case(name), ?) > 0 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    );
    this.selectNewest = db.prepare<[number, number], UserRow>(
      'SELECT id, name, email, role, status, kyc_status, email_verified, totp_enabled, created_at, frozen_by FROM users ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    );
    this.countMatchingRows = db.prepare<[string, string], { n: number }>(
      'SELECT count(*) AS n FROM users WHERE instr(fold_case(email), ?) > 0 OR instr(fold_case(name), ?) > 0',
    );
    this.countAllRows = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users');
    this.insert = db.prepare<[string, string, string, Role, KycStatus, number, string | null, number, number], UserRow>(
      `INSERT INTO users (name, email, password_hash, role, kyc_status, email_verified, totp_secret, totp_enabled, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id, name, email, role, status, kyc_status, email_verified, totp_enabled, created_at, frozen_by`,
    );
    this.selectById = db.prepare<[number], UserRow>('SELECT id, name, email, role, status, kyc_status, email_verified, totp_enabled, created_at, frozen_by FROM users WHERE id = ?');
    this.selectByEmail = db.prepare<[string], UserRow>('SELECT id, name, email, role, status, kyc_status, email_verified, totp_enabled, created_at, frozen_by FROM users WHERE email = ?');
    this.selectPasswordHash = db.prepare<[number], { password_hash: string }>('SELECT password_hash FROM users WHERE id = ?');
    this.updatePasswordHash = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?');
    this.updateEmailVerified = db.prepare<[number]>('UPDATE users SET email_verified = 1 WHERE id = ?');
    this.updateStatus = db.prepare<[AccountStatus, FrozenBy | null, number]>('UPDATE users SET status = ?, frozen_by = ? WHERE id = ?');
    this.selectTotp = db.prepare<[number], { totp_secret: string | null; totp_last_step: number | null }>(
      'SELECT totp_secret, totp_last_step FROM users WHERE id = ?',
    );
    // Moving the step forward only succeeds once per step, even for two requests at the same time.
    this.updateTotpStep = db.prepare<[number, number, number]>(
      'UPDATE users SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)',
    );
    this.countAll = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users');
    this.updateKycStatus = db.prepare<[KycStatus, number]>('UPDATE users SET kyc_status = ? WHERE id = ?');
    this.enableTotpRow = db.prepare<[string, number, number]>(
      'UPDATE users SET totp_secret = ?, totp_enabled = 1, totp_last_step = ? WHERE id = ? AND totp_enabled = 0',
    );
    this.disableTotpRow = db.prepare<[number]>(
      'UPDATE users SET totp_secret = NULL, totp_enabled = 0, totp_last_step = NULL WHERE id = ? AND totp_enabled = 1',
    );
    this.selectStoredTotp = db.prepare<[], { id: number; totp_secret: string }>(
      'SELECT id, totp_secret FROM users WHERE totp_secret IS NOT NULL ORDER BY id',
    );
    this.updateTotpSecret = db.prepare<[string, number]>('UPDATE users SET totp_secret = ? WHERE id = ?');
  }

  /** Throws a SQLite unique violation (see isUniqueViolation) when the e-mail address is taken. */
  create(input: NewUser, now: number): User {
    const row = this.insert.get(
      input.name,
      input.email,
      input.passwordHash,
      input.role ?? 'user',
      input.kycStatus ?? 'none',
      input.emailVerified ? 1 : 0,
      input.totpSecret ?? null,
      input.totpEnabled ? 1 : 0,
      now,
    );
    if (!row) throw new Error('user insert returned no row');
    return toUser(row);
  }

  byId(id: number): User | undefined {
    const row = this.selectById.get(id);
    return row && toUser(row);
  }

  byEmail(normalizedEmail: string): User | undefined {
    const row = this.selectByEmail.get(normalizedEmail);
    return row && toUser(row);
  }

  count(): number {
    return this.countAll.get()?.n ?? 0;
  }

  passwordHash(id: number): string | undefined {
    return this.selectPasswordHash.get(id)?.password_hash;
  }

  setPasswordHash(id: number, hash: string): void {
    this.updatePasswordHash.run(hash, id);
  }

  markEmailVerified(id: number): void {
    this.updateEmailVerified.run(id);
  }

  /** Only the status and who froze the account; freezing should also end its sessions or
   * sign-ins in progress (see accounts/freeze.ts). */
  setStatus(id: number, status: AccountStatus, frozenBy: FrozenBy | null): void {
    this.updateStatus.run(status, status === 'frozen' ? frozenBy : null, id);
  }

  /** The key as stored (sealed; see accounts/twoFactor.ts) and the last step used. */
  totp(id: number): { secret: string | null; lastStep: number | null } {
    const row = this.selectTotp.get(id);
    return { secret: row?.totp_secret ?? null, lastStep: row?.totp_last_step ?? null };
  }

  /** Records that the code of `step` was used; false when that step (or a later one) already was. */
  claimTotpStep(id: number, step: number): boolean {
    return this.updateTotpStep.run(step, id, step).changes === 1;
  }

  setKycStatus(id: number, status: KycStatus): void {
    this.updateKycStatus.run(status, id);
  }

  /** Switches two-factor sign-in on with `secret` (as stored), counting the code of `usedStep` as
   * used; false when it was already on. */
  enableTotp(id: number, secret: string, usedStep: number): boolean {
    return this.enableTotpRow.run(secret, usedStep, id).changes === 1;
  }

  /** Switches two-factor sign-in off and forgets the key; false when it was already off. */
  disableTotp(id: number): boolean {
    return this.disableTotpRow.run(id).changes === 1;
  }

  /** Every stored authenticator key as it is stored, for re-encoding them all at start. */
  storedTotpSecrets(): Array<{ id: number; secret: string }> {
    return this.selectStoredTotp.all().map((row) => ({ id: row.id, secret: row.totp_secret }));
  }

  replaceTotpSecret(id: number, secret: string): void {
    this.updateTotpSecret.run(secret, id);
  }

  /** Accounts whose e-mail or name contains `text` (letter case ignored), newest first; every
   * account when `text` is empty. */
  search(text: string, limit: number, offset = 0): User[] {
    const needle = text.toLowerCase();
    const rows = needle ? this.selectMatching.all(needle, needle, limit, offset) : this.selectNewest.all(limit, offset);
    return rows.map(toUser);
  }

  /** How many accounts a search finds in all, over every page. */
  countMatching(text: string): number {
    const needle = text.toLowerCase();
    return (needle ? this.countMatchingRows.get(needle, needle) : this.countAllRows.get())?.n ?? 0;
  }
}
