import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { AccessRefused, type ImagePickerAdapter, type ImageRequest, type PickedImage } from './imagePickerTypes';

export { AccessRefused } from './imagePickerTypes';
export type { ImageRequest, ImageSource, PickedImage } from './imagePickerTypes';

/**
 * Access is asked for when a photo is first wanted; once the user has answered, the system answers
 * again without asking, so a refusal is reported every time until it is allowed in Settings.
 */
async function allowed(source: ImageRequest['source']): Promise<boolean> {
  const answer =
    source === 'camera' ? await ImagePicker.requestCameraPermissionsAsync() : await ImagePicker.requestMediaLibraryPermissionsAsync();
  return answer.granted;
}

async function pickImage(request: ImageRequest): Promise<PickedImage | null> {
  if (!(await allowed(request.source))) throw new AccessRefused(request.source);
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: request.quality / 100,
    cameraType: request.camera === 'front' ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
    exif: false,
  };
  const result =
    request.source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  if (asset.width <= request.maxWidth) return { uri: asset.uri };

  // The picker has no size limit of its own: wide photos are scaled down here.
  const image = await ImageManipulator.manipulate(asset.uri).resize({ width: request.maxWidth }).renderAsync();
  const saved = await image.saveAsync({ compress: request.quality / 100, format: SaveFormat.JPEG });
  return { uri: saved.uri };
}

/** Picked photos are files in the app's cache, which the system clears; nothing is held open. */
function release(_image: PickedImage): void {}

export const imagePicker = { pickImage, release } satisfies ImagePickerAdapter;
