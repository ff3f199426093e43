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

/** Scales an image wider than the limit down to it as JPEG; anything else is kept as chosen. */
async function fitWidth(file: File, request: ImageRequest): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // Not an image the browser can draw: the service judges the content.
    return file;
  }
  try {
    if (bitmap.width <= request.maxWidth) return file;
    const canvas = document.createElement('canvas');
    canvas.width = request.maxWidth;
    canvas.height = Math.max(1, Math.round((bitmap.height * request.maxWidth) / bitmap.width));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', request.quality / 100));
    if (!blob) return file;
    return new File([blob], `${file.name.replace(/\.[^.]*$/, '')}.jpg`, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

async function pickImage(request: ImageRequest): Promise<PickedImage | null> {
  const file = await chooseFile(request);
  if (!file) return null;
  const fitted = await fitWidth(file, request);
  // A blob address has no name of its own: the fragment (ignored when the blob is read) carries it as
  // the last path segment, which is what the upload names the part by.
  return { uri: `${URL.createObjectURL(fitted)}#/${fitted.name.replace(/[/\\]/g, '_')}` };
}

export const imagePicker = { pickImage } satisfies ImagePickerAdapter;
