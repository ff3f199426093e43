/** Where a photo comes from. */
export type ImageSource = 'camera' | 'library';

export interface ImageRequest {
  source: ImageSource;
  /** The camera to start with, where the device has a choice. */
  camera: 'front' | 'rear';
  /** Wider images are scaled down to this width, keeping their proportions. */
  maxWidth: number;
  /** Compression quality, 0 to 100. */
  quality: number;
}

/** A picked image: a local address whose last path segment is the image's file name. */
export interface PickedImage {
  uri: string;
}

export interface ImagePickerAdapter {
  /** One image, or null when the user backed out; rejects with `AccessRefused` when access was denied. */
  pickImage(request: ImageRequest): Promise<PickedImage | null>;
  /** Frees what holds a picked image once it is no longer shown or needed (replaced, screen closed). */
  release(image: PickedImage): void;
}

/** The user has not allowed the camera or the photo library. Its text is shown as is. */
export class AccessRefused extends Error {
  constructor(readonly source: ImageSource) {
    super(
      source === 'camera'
        ? 'Camera access is off. Allow Quorvane to use the camera in Settings, or choose a photo from the gallery.'
        : 'Photo access is off. Allow Quorvane to read your photos in Settings, or take a photo instead.',
    );
    this.name = 'AccessRefused';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}
