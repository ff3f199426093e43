import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { SavedFileAdapter } from './savedFileTypes';

export type { SaveFile } from './savedFileTypes';

export const { saveFile } = {
  async saveFile(bytes, fileName, contentType) {
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    file.write(bytes);
    await Sharing.shareAsync(file.uri, { mimeType: contentType, dialogTitle: fileName, UTI: contentType === 'application/pdf' ? 'com.adobe.pdf' : 'public.comma-separated-values-text' });
  },
} satisfies SavedFileAdapter;
