/*
 * Feeds the decoder bytes in pieces and checks that split characters are joined and that malformed
 * or cut-off input throws InvalidUtf8.
 */
import { InvalidUtf8, Utf8StreamDecoder } from './utf8Decoder';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('streaming UTF-8', () => {
  test('text split inside a character comes out whole', () => {
    const encoded = new TextEncoder().encode('€ 1 · 🔔 ü');
    const decoder = new Utf8StreamDecoder();
    let out = '';
    // One byte per call, so the three bytes of € must be carried across three calls.
    for (let i = 0; i < encoded.length; i++) out += decoder.decode(encoded.subarray(i, i + 1));
    decoder.end();
    expect(out).toBe('€ 1 · 🔔 ü');
  });

  test.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a start byte followed by ASCII', [0xe2, 0x41]],
  ])('%s fails', (_name, b) => {
    expect(() => new Utf8StreamDecoder().decode(bytes(...b))).toThrow(InvalidUtf8);
  });

  test('a body ending inside a character fails at the end', () => {
    const decoder = new Utf8StreamDecoder();
    // 0xe2 needs two continuation bytes and gets one: "A" comes out, the rest stays pending until
    // end().
    expect(decoder.decode(bytes(0x41, 0xe2, 0x82))).toBe('A');
    expect(() => decoder.end()).toThrow(InvalidUtf8);
  });
});
