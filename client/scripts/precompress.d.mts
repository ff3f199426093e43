/**
 * Types the exports of precompress.mjs for TypeScript callers; null means no brotli copy.
 */
export function brotliCopy(file: string, raw: Buffer): Buffer | null;
export function precompress(dir: string): { files: number; raw: number; br: number; gzip: number };
