import type { SavedFileAdapter } from './savedFileTypes';

export type { SaveFile } from './savedFileTypes';

// A link with a download name saves the file instead of opening it; the address is let go once
// the browser has taken the file.
export const { saveFile } = {
  async saveFile(bytes, fileName, contentType) {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
} satisfies SavedFileAdapter;
