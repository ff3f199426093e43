/*
 * Checks which answers pdfBlob accepts as a PDF, judged by status and content type, and that
 * accepted bytes come through unchanged.
 */
import { pdfBlob } from './pdfView.web';

const answer = (status: number, type: string | null, body = '%PDF-1.4') => ({
  ok: status >= 200 && status < 300,
  headers: new Headers(type === null ? {} : { 'content-type': type }),
  arrayBuffer: async () => new TextEncoder().encode(body).buffer,
});

test.each([
  ['a PDF', 200, 'application/pdf', true],
  ['a PDF with parameters', 200, 'Application/PDF; qs=1', true],
  ['a photo', 200, 'image/jpeg', false],
  ['a page', 200, 'text/html', false],
  ['no type', 200, null, false],
  ['a refusal', 404, 'application/pdf', false],
])('%s → shown: %s', async (_name, status, type, shown) => {
  const blob = await pdfBlob(answer(status, type));
  expect(blob !== null).toBe(shown);
  if (blob) {
    // Holds for 'Application/PDF; qs=1' too, since the blob gets a fixed type, not the header's.
    expect(blob.type).toBe('application/pdf');
    expect(await blob.text()).toBe('%PDF-1.4');
  }
});
