// Writes a brotli (quality 11) and a gzip (level 9) copy beside every compressible file of a web
// build, so the service sends those bytes as they are instead of compressing on each request.
// Run on a build directory: node scripts/precompress.mjs dist
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|wasm|ttf|otf|ico|webmanifest|xml)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const THRESHOLD = 1024;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** The brotli copy of a file as the build writes it, or null where none is written (too small, or not smaller). */
export function brotliCopy(file, raw) {
  if (raw.length < THRESHOLD) return null;
  const br = zlib.brotliCompressSync(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      [zlib.constants.BROTLI_PARAM_MODE]: /\.(wasm|ttf|otf|ico)$/i.test(file) ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT,
    },
  });
  return br.length < raw.length ? br : null;
}

export function precompress(dir) {
  // Copies left from an earlier build into the same directory would outlive their originals.
  for (const file of [...files(dir)]) {
    if (/\.(br|gz)$/.test(file) && fs.existsSync(file.slice(0, -3))) fs.rmSync(file);
  }
  const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = fs.readFileSync(file);
    if (raw.length < THRESHOLD) continue;
    const br = brotliCopy(file, raw);
    const gzip = zlib.gzipSync(raw, { level: 9 });
    // A copy that is not smaller is left out; the original is served instead.
    if (br) fs.writeFileSync(`${file}.br`, br);
    if (gzip.length < raw.length) fs.writeFileSync(`${file}.gz`, gzip);
    totals.files += 1;
    totals.raw += raw.length;
    totals.br += br ? br.length : raw.length;
    totals.gzip += Math.min(gzip.length, raw.length);
  }
  return totals;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('Usage: node scripts/precompress.mjs <build directory>');
    process.exit(1);
  }
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  const t = precompress(dir);
  console.log(`Precompressed ${t.files} files: ${kb(t.raw)} → brotli ${kb(t.br)}, gzip ${kb(t.gzip)}`);
}
