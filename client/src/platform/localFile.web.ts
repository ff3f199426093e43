import { LocalFileError, type ReadUploadFile, type UploadFile } from './localFileTypes';

export type { ReadUploadFile, UploadFile } from './localFileTypes';

/** Picked files are blob: or data: URLs in the browser; the bytes go into the form as a Blob. */
export const readUploadFile: ReadUploadFile = async (uri, fileName, type): Promise<UploadFile> => {
  try {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`status ${response.status}`);
    const blob = await response.blob();
    return blob.slice(0, blob.size, type);
  } catch (error) {
    throw new LocalFileError(fileName, error);
  }
};
