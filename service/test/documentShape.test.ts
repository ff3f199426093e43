/*
 * Builds small JPEG byte strings and checks the header verdict on them in two ways: jpegHeader on
 * the whole buffer, and DocumentCheck fed the same bytes chunk by chunk. Both must agree, and the
 * streamed check must also stop at the right chunk, because its add method returns false to
 * refuse.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { DocumentCheck, jpegHeader, MAX_HEADER_BYTES } from '../src/kyc/documentShape.ts';

const JPEG_TYPE = { contentType: 'image/jpeg', extension: 'jpg' };

/** A JPEG header: start of image, an application segment of `appBytes`, a frame of the given
 * size, a scan header, then `data` bytes of image data. */
function jpeg({ appBytes = 14, width = 2, height = 2, data = 4, padded = false } = {}): Buffer {
  // The length field counts its own two bytes, so a 14-byte body is written as 16. It holds 16
  // bits, which is why larger metadata is split below: 200,000 bytes become three segments of
  // 60,000 and one of 20,000.
  const segment = (marker: number, body: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(body.length + 2);
    return Buffer.concat([Buffer.from(padded ? [0xff, 0xff, marker] : [0xff, marker]), length, body]);
  };
  const frame = Buffer.from([8, 0, 0, 0, 0, 1, 1, 0x11, 0]);
  frame.writeUInt16BE(height, 1);
  frame.writeUInt16BE(width, 3);
  const apps: Buffer[] = [];
  for (let left = appBytes; left > 0; left -= 60_000) apps.push(segment(0xe1, Buffer.alloc(Math.min(left, 60_000), 0x20)));
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...apps, segment(0xc0, frame), segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])), Buffer.alloc(data, 0x55), Buffer.from([0xff, 0xd9])]);
}

test('a JPEG header is whole once its frame and its scan header are in, wherever the chunks break', () => {
  const cases: Array<[string, Buffer, 'whole' | 'broken' | 'short']> = [
    ['a small photo', jpeg(), 'whole'],
    ['markers padded with 0xFF', jpeg({ padded: true }), 'whole'],
    ['200 KB of metadata first', jpeg({ appBytes: 200_000 }), 'whole'],
    ['no image data after the scan header', jpeg({ data: 0 }).subarray(0, -2), 'short'],
    ['0 pixels high', jpeg({ height: 0 }), 'broken'],
    ['no start of image', jpeg().subarray(2), 'broken'],
    ['the signature alone', Buffer.from([0xff, 0xd8, 0xff]), 'short'],
    ['text after the signature, read as a segment longer than the file', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF jpeg body')]), 'short'],
  ];
  for (const [label, bytes, state] of cases) {
    assert.equal(jpegHeader(bytes), state, label);
    // streamed in pieces of 1000 bytes: the same verdict
    const check = new DocumentCheck(JPEG_TYPE);
    // A short header keeps this true to the end and fails only on whole(); a broken one must turn
    // it false on the way.
    let going = true;
    for (let at = 0; at < bytes.length && going; at += 1000) going = check.add(bytes.subarray(at, at + 1000));
    assert.equal(going && check.whole(), state === 'whole', `${label}, streamed`);
    assert.equal(going, state !== 'broken', `${label}: refused as soon as it goes wrong`);
  }
});

test('a header that never ends is refused once it outgrows the bound, not at the end of the file', () => {
  const check = new DocumentCheck(JPEG_TYPE);
  const endless = jpeg({ appBytes: MAX_HEADER_BYTES + 100_000 });
  let refusedAt = -1;
  for (let at = 0; at < endless.length; at += 64 * 1024) {
    if (!check.add(endless.subarray(at, at + 64 * 1024))) {
      refusedAt = at;
      break;
    }
  }
  // The offset is where the refused chunk starts. Above 0 means the first chunk was accepted; -1,
  // never refused, fails too.
  assert.ok(refusedAt > 0 && refusedAt <= MAX_HEADER_BYTES, `refused at ${refusedAt}`);
});
