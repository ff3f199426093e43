import type { ImagePickerAdapter, ImageRequest, PickedImage } from './imagePickerTypes';

export { AccessRefused } from './imagePickerTypes';
export type { ImageRequest, ImageSource, PickedImage } from './imagePickerTypes';

/** The browser's own file chooser; phone browsers offer their camera for `capture`. */
function chooseFile(request: ImageRequest): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (request.source === 'camera') input.setAttribute('capture', request.camera === 'front' ? 'user' : 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** What drawing an image takes; the browser's canvas in the app, a fake in tests. */
export interface ImageDrawing {
  /** The decoded image, or null when the browser cannot draw it. */
  decode(file: Blob): Promise<{ width: number; height: number; source: CanvasImageSource; close(): void } | null>;
  /** The image drawn at the given size and encoded as JPEG, or null when the browser could not. */
  toJpeg(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob | null>;
}

const canvasDrawing: ImageDrawing = {
  async decode(file) {
    try {
      const bitmap = await createImageBitmap(file);
      return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
    } catch {
      return null;
    }
  },
  toJpeg(source, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return Promise.resolve(null);
    // JPEG has no transparency: a transparent area turns white, as on paper, not black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.drawImage(source, 0, 0, width, height);
    return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
  },
};

/** The types the service takes as they are; every other image is sent as JPEG. */
const KEPT_TYPES = new Set(['image/jpeg', 'image/png']);

/**
 * Makes a chosen file uploadable: a JPEG or PNG no wider than the limit is kept as chosen; anything
 * wider is scaled down to the limit, and any other image the browser can draw (WebP, HEIC, GIF…) is
 * drawn again as JPEG, at its own size when it fits. A file the browser cannot draw is kept, and the
 * service judges its content.
 */
export async function uploadableImage(file: File, request: ImageRequest, drawing: ImageDrawing = canvasDrawing): Promise<File> {
  const image = await drawing.decode(file);
  if (!image) return file;
  try {
    const kept = KEPT_TYPES.has(file.type.toLowerCase());
    if (kept && image.width <= request.maxWidth) return file;
    const width = Math.min(image.width, request.maxWidth);
    const height = Math.max(1, Math.round((image.height * width) / image.width));
    const blob = await drawing.toJpeg(image.source, width, height, request.quality);
    if (!blob) return file;
    return new File([blob], `${file.name.replace(/\.[^.]*$/, '') || 'photo'}.jpg`, { type: 'image/jpeg' });
  } finally {
    image.close();
  }
}

async function pickImage(request: ImageRequest): Promise<PickedImage | null> {
  const file = await chooseFile(request);
  if (!file) return null;
  const fitted = await uploadableImage(file, request);
  // A blob address has no name of its own: the fragment (ignored when the blob is read) carries it as
  // the last path segment, which is what the upload names the part by.
  return { uri: `${URL.createObjectURL(fitted)}#/${fitted.name.replace(/[/\\]/g, '_')}` };
}

/** The picked file stays in memory until its address is revoked. */
function release(image: PickedImage): void {
  const address = image.uri.split('#')[0] ?? '';
  if (address.startsWith('blob:')) URL.revokeObjectURL(address);
}

export const imagePicker = { pickImage, release } satisfies ImagePickerAdapter;
