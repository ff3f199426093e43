/** Measures text in one font and size as the document does: the width of each character plus the
 * kerning of each pair. The document looks every pair up afresh each time it measures; a long
 * statement measures a few hundred thousand lines, so each character and pair is asked of it once
 * and remembered. Sets the document's font and size as it measures. */
export function textMeter(doc: PDFKit.PDFDocument, font: string, size: number): (text: string) => number {
  const chars = new Map<number, number>();
  const pairs = new Map<number, number>();
  const widthOf = (text: string) => doc.font(font).fontSize(size).widthOfString(text);
  const charWidth = (code: number) => {
    let width = chars.get(code);
    if (width === undefined) {
      width = widthOf(String.fromCharCode(code));
      chars.set(code, width);
    }
    return width;
  };
  return (text) => {
    let width = 0;
    let previous = -1;
    for (let i = 0; i < text.length; i += 1) {
      const code = text.charCodeAt(i);
      width += charWidth(code);
      if (previous >= 0) {
        const key = previous * 0x10000 + code;
        let kerning = pairs.get(key);
        if (kerning === undefined) {
          kerning = widthOf(String.fromCharCode(previous, code)) - charWidth(previous) - charWidth(code);
          pairs.set(key, kerning);
        }
        width += kerning;
      }
      previous = code;
    }
    return width;
  };
}
