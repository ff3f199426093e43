import { LocalFileError, type ReadUploadFile, type UploadFile } from './localFileTypes';

export type { ReadUploadFile, UploadFile } from './localFileTypes';

/**
 * React Native's form encoder sends a file part from its uri. The file is read once here anyway so
 * that a missing or unreadable file fails before anything is sent; the blob is only a native
 * handle, so this costs no copy into JavaScript.
 */
export const readUploadFile: ReadUploadFile = async (uri, fileName, type): Promise<UploadFile> => {
  try {
    const response = await fetch(uri);
    if (response.status >= 400) throw new Error(`status ${response.status}`);
    const blob = await response.blob();
    (blob as { close?: () => void }).close?.();
  } catch (error) {
    throw new LocalFileError(fileName, error);
  }
  return { uri, name: fileName, type };
};
