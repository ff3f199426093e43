/*
 * Writes the bytes to a file in the cache directory, then opens the share sheet on its address; a
 * failure in either step rejects the returned promise.
 */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { SavedFileAdapter } from './savedFileTypes';

export type { SaveFile } from './savedFileTypes';

/** The iOS type identifier of the files the app saves. */
const utiOf = (contentType: string): string =>
  contentType === 'application/pdf' ? 'com.adobe.pdf' : contentType.startsWith('text/plain') ? 'public.plain-text' : 'public.comma-separated-values-text';

export const { saveFile } = {
  async saveFile(bytes, fileName, contentType) {
    const file = new File(Paths.cache, fileName);
    // Saving under the same name again replaces the earlier file instead of failing on it.
    file.create({ overwrite: true });
    file.write(bytes);
    await Sharing.shareAsync(file.uri, { mimeType: contentType, dialogTitle: fileName, UTI: utiOf(contentType) });
  },
} satisfies SavedFileAdapter;
