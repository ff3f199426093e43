/*
 * Prepares accounts for journeys through the service's HTTP API instead of the screens. One helper
 * registers a user and posts identity documents, drawing its photos in memory; the token it
 * returns can be handed to the other, which reports a deposit and approves it as the
 * administrator. Each checks the service's answers by assertion, so a refused step fails at once
 * with the response in the message.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { adminToken } from './app.ts';
import { journeyOrigin } from './config.ts';
import { api } from './service.ts';

// A small solid-colour PNG, so the review has real photos to draw.
export function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // CRC-32 remainders for each byte value, computed bit by bit; the unsigned shift keeps entries
  // from turning negative.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    // The length field counts the data alone, while the checksum covers type and data. For the
    // 13-byte header, body is 17 bytes, out is 25 and the checksum starts at offset 21.
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // true colour
  // Every scanline opens with filter byte 0, meaning unfiltered, so a row 320 pixels wide takes
  // 961 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3]!)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/** A newcomer who has sent an identity submission: a front photo, a PDF back and a selfie. */
export async function newcomerWithSubmission(name: string, email: string, password: string): Promise<string> {
  const registered = await api('/api/auth/register', { body: { name, email, password } });
  const token = registered.data?.token;
  assert.equal(typeof token, 'string', JSON.stringify(registered.data));
  const form = new FormData();
  const fields = { full_name: name, dob: '1990-04-01', country: 'Portugal', address: '12 Rua Augusta, Lisboa', doc_type: 'national_id', doc_number: 'PT-123456' };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('front', new Blob([new Uint8Array(png(320, 200, [40, 120, 200]))]), 'front.png');
  // Latin-1 writes each character as one byte; UTF-8 would turn the two accented ones into two
  // bytes each.
  form.append('back', new Blob([new Uint8Array(Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'latin1'))]), 'back.pdf');
  form.append('selfie', new Blob([new Uint8Array(png(200, 260, [200, 150, 90]))]), 'selfie.png');
  // Sent with fetch directly because api() encodes bodies as JSON. No content type is set, so that
  // fetch can add the multipart boundary itself.
  const res = await fetch(`${journeyOrigin}/api/kyc`, { method: 'POST', headers: { authorization: `Bearer ${token as string}`, 'x-client': 'journey' }, body: form });
  assert.equal(res.status < 300, true, await res.text());
  return token as string;
}

/** Credits an amount to a user the way a reported deposit that a reviewer approves does. */
export async function creditDeposit(token: string, symbol: string, amount: string): Promise<void> {
  // A fresh random hash lets the pending list be searched for exactly this deposit, even beside
  // others of the same amount.
  const txHash = randomBytes(32).toString('hex');
  const reported = await api('/api/deposits', { token, body: { symbol, amount, tx_hash: txHash } });
  assert.equal(reported.status, 200, JSON.stringify(reported.data));
  // This may pause until the next 30-second step if the administrator's current code is already
  // used.
  const admin = await adminToken();
  const list = await api('/api/admin/transactions?type=deposit&status=pending', { token: admin });
  const row = (list.data as unknown as Record<string, unknown>[]).find((r) => r.tx_hash === txHash);
  assert.ok(row, 'the deposit is pending');
  const approved = await api(`/api/admin/transactions/${String(row.id)}`, { token: admin, body: { action: 'approve', amount } });
  assert.equal(approved.status, 200, JSON.stringify(approved.data));
}
