import type { DocumentType } from './documentFiles.ts';

/** How far a document's leading bytes go towards a whole header. */
export type HeaderState = 'whole' | 'broken' | 'short';

/** A header longer than this is refused: a photo's metadata, thumbnail and colour profile come
 * well below it. */
export const MAX_HEADER_BYTES = 1024 * 1024;

/** How far from the end a PDF's end-of-file marker may be. */
const PDF_TAIL_BYTES = 1024;

const isFrameMarker = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** A JPEG: start of image, then marker segments whole up to the start of the scan, one of them a
 * frame of nonzero width and height, and some image data after the scan header. */
export function jpegHeader(bytes: Buffer): HeaderState {
  if (bytes.length < 2) return 'short';
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return 'broken';
  let at = 2;
  let frame = false;
  for (;;) {
    if (at >= bytes.length) return 'short';
    if (bytes[at] !== 0xff) return 'broken';
    while (bytes[at] === 0xff) at += 1; // a marker may be padded with more 0xFF bytes
    if (at >= bytes.length) return 'short';
    const marker = bytes[at] as number;
    at += 1;
    if (marker === 0x00 || marker === 0xd8 || marker === 0xd9) return 'broken';
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // markers without a segment
    if (at + 2 > bytes.length) return 'short';
    const length = bytes.readUInt16BE(at);
    if (length < 2) return 'broken';
    if (isFrameMarker(marker)) {
      if (length < 8) return 'broken';
      if (at + 7 > bytes.length) return 'short';
      if (bytes.readUInt16BE(at + 3) === 0 || bytes.readUInt16BE(at + 5) === 0) return 'broken';
      frame = true;
    }
    if (marker === 0xda) {
      if (!frame) return 'broken';
      return at + length < bytes.length ? 'whole' : 'short';
    }
    at += length;
  }
}

const PNG_DEPTHS: Record<number, readonly number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/** A PNG: its signature, then an image header chunk with a nonzero size and a known pixel format. */
export function pngHeader(bytes: Buffer): HeaderState {
  if (bytes.length < 33) return 'short';
  if (bytes.readUInt32BE(8) !== 13 || bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return 'broken';
  const [width, height] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  const [depth, colour, compression, filter, interlace] = [24, 25, 26, 27, 28].map((i) => bytes[i] as number) as [number, number, number, number, number];
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return 'broken';
  if (!PNG_DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return 'broken';
  return 'whole';
}

/** A PDF: "%PDF-" and a version such as 1.7. */
export function pdfHeader(bytes: Buffer): HeaderState {
  if (bytes.length < 8) return 'short';
  return /^%PDF-\d\.\d$/.test(bytes.subarray(0, 8).toString('latin1')) ? 'whole' : 'broken';
}

interface Shape {
  header: (bytes: Buffer) => HeaderState;
  /** The fewest bytes a whole file of the type takes. */
  minBytes: number;
  /** What the file's last bytes must hold, if anything. */
  ending?: { within: number; marker: string };
}

const SHAPES: Record<string, Shape> = {
  'image/jpeg': { header: jpegHeader, minBytes: 0 },
  // the header, one image data chunk and the end chunk
  'image/png': { header: pngHeader, minBytes: 33 + 12 + 12 },
  'application/pdf': { header: pdfHeader, minBytes: 0, ending: { within: PDF_TAIL_BYTES, marker: '%%EOF' } },
};

/** Follows a document as it streams in and tells whether it is whole enough to be what its
 * signature says: a signature alone, or a file cut short, is not a photo a reviewer can look at.
 * Holds at most the header and, for a PDF, the last kilobyte. */
export class DocumentCheck {
  private readonly shape: Shape;
  private head: Buffer = Buffer.alloc(0);
  private headerWhole = false;
  private tail: Buffer = Buffer.alloc(0);
  private size = 0;

  constructor(type: DocumentType) {
    const shape = SHAPES[type.contentType];
    if (!shape) throw new Error(`no shape for ${type.contentType}`);
    this.shape = shape;
  }

  /** False as soon as the bytes so far cannot begin a whole document. */
  add(chunk: Buffer): boolean {
    this.size += chunk.length;
    const ending = this.shape.ending;
    if (ending) this.tail = Buffer.concat([this.tail, chunk]).subarray(-ending.within);
    if (this.headerWhole) return true;
    this.head = Buffer.concat([this.head, chunk]);
    const state = this.shape.header(this.head);
    if (state === 'whole') {
      this.headerWhole = true;
      this.head = Buffer.alloc(0);
      return true;
    }
    return state === 'short' && this.head.length <= MAX_HEADER_BYTES;
  }

  /** At the end of the file: whether it is whole. */
  whole(): boolean {
    const ending = this.shape.ending;
    return this.headerWhole && this.size >= this.shape.minBytes && (!ending || this.tail.includes(ending.marker));
  }
}
