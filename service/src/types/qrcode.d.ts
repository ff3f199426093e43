/** The part of the qrcode package this service uses: the symbol's modules, drawn by our own code. */
declare module 'qrcode' {
  interface BitMatrix {
    /** Modules per side. */
    size: number;
    /** Row by row, 1 for a dark module. */
    data: Uint8Array;
  }
  interface QRCodeData {
    modules: BitMatrix;
    version: number;
  }
  interface CreateOptions {
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
  }
  const qrcode: { create(text: string, options?: CreateOptions): QRCodeData };
  export default qrcode;
}
