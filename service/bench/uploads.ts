/** Twelve identity uploads of 24 MB at once, first of junk (nothing a photo or PDF starts with),
 * then of real-looking photos: what each is answered and how the service's memory grows.
 * Run: npx tsx bench/uploads.ts [forms] [MB per form]   (PORT=… picks the port) */
import http from 'node:http';
import { once } from 'node:events';
import { benchPort, postJson, rssMb, sleep, startBenchService, statusCounts } from './support.ts';

const FORMS = Number(process.argv[2] ?? 12);
const FORM_MB = Number(process.argv[3] ?? 24);
const FILES = ['front', 'back', 'selfie'];
// A whole 2×2 JPEG up to its image data, which the filler then continues, as in a camera's photo.
const JPEG_HEAD = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEAAUDBAQEAwUEBAQFBQUGBwwIBwcHBw8LCwkMEQ8SEhEPERETFhwXExQaFRERGCEYGh0dHx8fExciJCIeJBweHx4BBQUFBwYHDggIDh4UERQeHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHv/AABEIAAIAAgMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/AOKr9FPjT//Z',
  'base64',
).subarray(0, -2);
const FIELDS: Record<string, string> = {
  full_name: 'Bench Uploader',
  dob: '1990-05-17',
  country: 'Portugal',
  address: 'Rua das Flores 12, 1200-195 Lisboa',
  doc_type: 'national_id',
  doc_number: 'AB123456',
};

/** Streams one multipart form of three equal files; resolves with the status, or 0 when the
 * connection ended without an answer. */
async function upload(origin: string, token: string, head: Buffer, fileBytes: number): Promise<number> {
  const boundary = '----quorvaneBench';
  const text = Buffer.from(Object.entries(FIELDS).map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join(''));
  const partHead = (name: string) =>
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${name}.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`);
  const closing = Buffer.from(`--${boundary}--\r\n`);
  const total = text.length + closing.length + FILES.reduce((sum, f) => sum + partHead(f).length + fileBytes + 2, 0);
  const request = http.request(new URL('/api/kyc', origin), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(total) },
  });
  const answer = new Promise<number>((resolve) => {
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', () => resolve(0));
  });
  let done = false;
  const stopped = Promise.race([answer, once(request, 'close')]).then(() => (done = true));
  const write = async (bytes: Buffer) => {
    if (!done && !request.write(bytes)) await Promise.race([once(request, 'drain'), stopped]);
  };
  const filler = Buffer.alloc(256 * 1024, 0x5a);
  await write(text);
  for (const name of FILES) {
    await write(partHead(name));
    await write(head);
    for (let left = fileBytes - head.length; left > 0 && !done; left -= filler.length) await write(filler.subarray(0, Math.min(left, filler.length)));
    await write(Buffer.from('\r\n'));
  }
  await write(closing);
  if (!done) request.end();
  return answer;
}

const svc = await startBenchService(await benchPort());
try {
  const pid = svc.child.pid ?? 0;
  const tag = Date.now().toString(36);
  const tokens: string[] = [];
  for (let i = 0; i < FORMS; i += 1) {
    const signUp = await postJson(svc.origin, '/api/auth/register', { name: 'Bench Uploader', email: `upload-${tag}-${i}@example.test`, password: 'bench password 1' });
    if (signUp.status !== 200) throw new Error(`sign-up ${i} answered ${signUp.status}`);
    tokens.push(String(signUp.data?.token));
  }
  // Each file just under the photo limit, so the forms are refused for what they hold, not their size.
  const fileBytes = Math.floor((FORM_MB * 1024 * 1024) / FILES.length) - 4096;
  for (const [label, head] of [
    ['junk', Buffer.from('this is not a photo, just junk')],
    // the same accounts: the junk left nothing on record
    ['JPEG-headed', JPEG_HEAD],
  ] as const) {
    await sleep(1000);
    const before = rssMb(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 25);
    const started = performance.now();
    const statuses = await Promise.all(tokens.map((token) => upload(svc.origin, token, head, fileBytes)));
    const ms = Math.round(performance.now() - started);
    await sleep(500);
    clearInterval(sampler);
    console.log(
      `${FORMS} concurrent ${FORM_MB} MB ${label} forms: ${statusCounts(statuses)} in ${ms} ms; service RSS ${before} MB before, ${peak} MB at peak, ${rssMb(pid)} MB after`,
    );
  }
} finally {
  await svc.stop();
}
