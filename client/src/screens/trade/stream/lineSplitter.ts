// Splits a text arriving in pieces into lines at "\n", "\r\n" or "\r". A "\r" at the end of one piece
// may be the first half of a "\r\n" whose "\n" comes with the next piece; that "\n" ends no new line.

export class LineSplitter {
  private rest = '';
  private afterCr = false;

  /** The lines the piece completes, without their line ends. */
  push(piece: string): string[] {
    const lines: string[] = [];
    let text = piece;
    if (this.afterCr && text.startsWith('\n')) text = text.slice(1);
    this.afterCr = false;
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      lines.push(this.rest + text.slice(start, i));
      this.rest = '';
      if (c === 13) {
        if (i + 1 === text.length) this.afterCr = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    this.rest += text.slice(start);
    return lines;
  }

  /** The unterminated last line when the text ends, if any. */
  end(): string[] {
    const last = this.rest;
    this.rest = '';
    this.afterCr = false;
    return last === '' ? [] : [last];
  }
}
