/*
 * Covers the browser side of picking: how uploadableImage decides between keeping a file and
 * encoding it again, and how release frees an address. A fake drawing takes the place of the
 * canvas, so sizes are set by the test and no real image is decoded. It records each encoding and
 * each close, which shows both the size asked for and that the decoded image was let go.
 */
import { imagePicker, uploadableImage, type ImageDrawing } from './imagePicker.web';

const request = { source: 'library', camera: 'rear', maxWidth: 2000, quality: 85 } as const;

/** A drawing that "decodes" any file to the given size and records what it was asked to encode. */
function fakeDrawing(width: number, height: number, decodable = true) {
  const encoded: [number, number, number][] = [];
  const closed: number[] = [];
  const drawing: ImageDrawing = {
    // The empty source is never drawn; it is only handed on to toJpeg, which ignores it.
    decode: async () => (decodable ? { width, height, source: {} as CanvasImageSource, close: () => closed.push(1) } : null),
    toJpeg: async (_source, w, h, quality) => {
      encoded.push([w, h, quality]);
      return new Blob(['jpeg bytes'], { type: 'image/jpeg' });
    },
  };
  return { drawing, encoded, closed };
}

// The last column is the size expected at encoding, or null when the chosen file itself must come
// back. For the 3000 by 1000 WebP the width becomes 2000 and the height 1000 * 2000 / 3000,
// rounded to 667.
test.each([
  ['a JPEG that fits is kept', 'id.jpg', 'image/jpeg', 1200, 900, null],
  ['a PNG that fits is kept', 'id.png', 'image/png', 2000, 1000, null],
  ['a wide JPEG is scaled to the limit', 'id.jpg', 'image/jpeg', 4000, 3000, [2000, 1500]],
  ['a small WebP becomes a JPEG of its own size', 'id.webp', 'image/webp', 800, 600, [800, 600]],
  ['a HEIC the browser decodes becomes a JPEG', 'IMG_1.HEIC', 'image/heic', 1500, 2000, [1500, 2000]],
  ['a wide WebP is scaled and becomes a JPEG', 'id.webp', 'image/webp', 3000, 1000, [2000, 667]],
  ['a GIF becomes a JPEG', 'a.gif', 'image/gif', 10, 10, [10, 10]],
  ['a file without a type becomes a JPEG', 'photo', '', 640, 480, [640, 480]],
])('%s', async (_name, name, type, width, height, size) => {
  const file = new File(['picked bytes'], name, { type });
  const { drawing, encoded, closed } = fakeDrawing(width, height);
  const result = await uploadableImage(file, request, drawing);
  // Closing happens in a finally block, so it is due even when the file is kept.
  expect(closed).toHaveLength(1);
  if (size === null) {
    expect(result).toBe(file);
    expect(encoded).toEqual([]);
    return;
  }
  expect(encoded).toEqual([[...size, 85]]);
  expect(result.type).toBe('image/jpeg');
  // IMG_1.HEIC becomes IMG_1.jpg, and photo, having no extension to strip, becomes photo.jpg.
  expect(result.name).toBe(`${name.replace(/\.[^.]*$/, '') || 'photo'}.jpg`);
  expect(await result.text()).toBe('jpeg bytes');
});

test('a file the browser cannot draw is kept for the service to judge; a failed encoding keeps the file', async () => {
  const heic = new File(['x'], 'IMG_2.heic', { type: 'image/heic' });
  expect(await uploadableImage(heic, request, fakeDrawing(0, 0, false).drawing)).toBe(heic);
  const failing = fakeDrawing(800, 600);
  failing.drawing.toJpeg = async () => null;
  const webp = new File(['x'], 'a.webp', { type: 'image/webp' });
  expect(await uploadableImage(webp, request, failing.drawing)).toBe(webp);
  expect(failing.closed).toHaveLength(1);
});

test('release revokes the blob address without its name fragment, and leaves other addresses alone', () => {
  const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  imagePicker.release({ uri: 'blob:http://127.0.0.1:8787/5b1c#/id.jpg' });
  imagePicker.release({ uri: 'file:///cache/id.jpg' });
  // A single call shows that the file: address was skipped.
  expect(revoke.mock.calls).toEqual([['blob:http://127.0.0.1:8787/5b1c']]);
  revoke.mockRestore();
});
