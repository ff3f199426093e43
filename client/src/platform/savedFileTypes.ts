/** Hands a downloaded file to the person: the browser saves it under its name; a phone writes it
 * to the app's cache and opens the system share sheet (save to Files, mail it, open it elsewhere). */
export type SaveFile = (bytes: Uint8Array, fileName: string, contentType: string) => Promise<void>;

export interface SavedFileAdapter {
  saveFile: SaveFile;
}
