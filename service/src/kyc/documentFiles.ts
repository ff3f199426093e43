import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** Largest accepted photo or scan, in bytes. */
export const MAX_DOCUMENT_BYTES = 8 * 1024 * 1024;

export interface DocumentType {
  contentType: string;
  extension: string;
}

const JPEG: DocumentType = { contentType: 'image/jpeg', extension: 'jpg' };
const PNG: DocumentType = { contentType: 'image/png', extension: 'png' };
const PDF: DocumentType = { contentType: 'application/pdf', extension: 'pdf' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** How many leading bytes `sniffDocument` needs to tell every accepted type apart. */
export const SIGNATURE_BYTES = 16;

/** What the bytes are, by their signature alone: the file name and the type the uploader declared
 * are whatever the uploader chose, so neither is trusted. Null for anything but JPEG, PNG or PDF. */
export function sniffDocument(bytes: Buffer): DocumentType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return JPEG;
  if (bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return PNG;
  if (bytes.length > 5 && bytes.subarray(0, 5).toString('latin1') === '%PDF-') return PDF;
  return null;
}

export const extensionOf = (contentType: string): string =>
  [JPEG, PNG, PDF].find((type) => type.contentType === contentType)?.extension ?? 'bin';

// Only names this store made itself ever reach the file system.
const STORED_NAME = /^[0-9a-f]{32}$/;

/** Identity documents on disk, in one directory only the service's user can read. */
export class DocumentFiles {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Writes the bytes under a new random name and returns that name. */
  save(bytes: Buffer): string {
    const name = randomBytes(16).toString('hex');
    fs.writeFileSync(this.pathOf(name), bytes, { mode: 0o600, flag: 'wx' });
    return name;
  }

  /** Opens a new file under a new random name for the document to be written into as it arrives.
   * The caller closes the handle, and removes the file unless it is kept. */
  async create(): Promise<{ name: string; handle: FileHandle }> {
    const name = randomBytes(16).toString('hex');
    return { name, handle: await fs.promises.open(this.pathOf(name), 'wx', 0o600) };
  }

  /** Best effort: a file left behind only takes space. */
  remove(name: string): void {
    fs.rmSync(this.pathOf(name), { force: true });
  }

  read(name: string): Buffer {
    return fs.readFileSync(this.pathOf(name));
  }

  private pathOf(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error('not a stored document name');
    return path.join(this.dir, name);
  }
}
