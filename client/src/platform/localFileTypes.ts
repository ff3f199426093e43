/** What a multipart form takes as one file part on this platform. */
export type UploadFile = Blob | { uri: string; name: string; type: string };

/** Reads a local file for an upload; rejects with a `LocalFileError` when it cannot be read. */
export type ReadUploadFile = (uri: string, fileName: string, type: string) => Promise<UploadFile>;

/** A local file that could not be read. Its text form is the bare message, shown to the user as is. */
export class LocalFileError extends Error {
  constructor(fileName: string, cause?: unknown) {
    super(`The file ${fileName} could not be read.`, { cause });
    this.name = 'LocalFileError';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}
