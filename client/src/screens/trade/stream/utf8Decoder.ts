// A strict streaming UTF-8 decoder: pieces of bytes in, text out, any invalid sequence an error.
// Written out because TextDecoder's fatal mode is not on every engine the app runs on.

export class InvalidUtf8 extends Error {
  constructor() {
    super('invalid UTF-8');
    this.name = 'InvalidUtf8';
  }
}

export class Utf8StreamDecoder {
  private code = 0;
  private needed = 0;
  private seen = 0;
  private lower = 0x80;
  private upper = 0xbf;

  decode(bytes: Uint8Array): string {
    let out = '';
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      if (this.needed === 0) {
        if (b <= 0x7f) {
          out += String.fromCharCode(b);
          continue;
        }
        if (b >= 0xc2 && b <= 0xdf) {
          this.needed = 1;
          this.code = b & 0x1f;
        } else if (b >= 0xe0 && b <= 0xef) {
          if (b === 0xe0) this.lower = 0xa0;
          if (b === 0xed) this.upper = 0x9f;
          this.needed = 2;
          this.code = b & 0xf;
        } else if (b >= 0xf0 && b <= 0xf4) {
          if (b === 0xf0) this.lower = 0x90;
          if (b === 0xf4) this.upper = 0x8f;
          this.needed = 3;
          this.code = b & 0x7;
        } else {
          throw new InvalidUtf8();
        }
        continue;
      }
      if (b < this.lower || b > this.upper) throw new InvalidUtf8();
      this.lower = 0x80;
      this.upper = 0xbf;
      this.code = (this.code << 6) | (b & 0x3f);
      this.seen++;
      if (this.seen < this.needed) continue;
      out += String.fromCodePoint(this.code);
      this.code = 0;
      this.needed = 0;
      this.seen = 0;
    }
    return out;
  }

  /** The stream has ended: a sequence cut off in the middle is invalid. */
  end(): void {
    if (this.needed !== 0) throw new InvalidUtf8();
  }
}
