/*
 * Runs pickImage against mocked Expo modules, through asking for access, launching the camera or
 * the library, and scaling a wide photo. The mocks are shared, so beforeEach puts them back on the
 * good path, with access granted and a scaled file ready. A test then sets what the launch gives
 * back or refuses access, and checks the answer together with the calls made.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { AccessRefused, imagePicker } from './imagePicker';

// The factory replaces the whole module, so CameraType must be here too: pickImage reads it while
// building its options, even for a library pick.
jest.mock('expo-image-picker', () => ({
  CameraType: { front: 'front', back: 'back' },
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
const mockResize = jest.fn();
const mockSave = jest.fn();
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const manipulate = ImageManipulator.manipulate as jest.Mock;

beforeEach(() => {
  // Clearing forgets recorded calls but keeps return values, so the lines below set these again;
  // otherwise a refusal set in one test would carry over.
  jest.clearAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
  mockSave.mockResolvedValue({ uri: 'file:///cache/scaled.jpg', width: 2000, height: 1500 });
  mockResize.mockReturnValue({ renderAsync: async () => ({ saveAsync: mockSave }) });
  manipulate.mockReturnValue({ resize: mockResize });
});

/**
 * Only the width decides whether a photo is scaled, so the height can stay fixed.
 */
const asset = (width: number) => ({ canceled: false, assets: [{ uri: `file:///cache/IMG_${width}.jpg`, width, height: 100 }] });
const request = { maxWidth: 2000, quality: 85 } as const;

test('the selfie uses the front camera at quality 0.85; access is asked for first', async () => {
  picker.launchCameraAsync.mockResolvedValue(asset(1200) as never);
  expect(await imagePicker.pickImage({ ...request, source: 'camera', camera: 'front' })).toEqual({ uri: 'file:///cache/IMG_1200.jpg' });
  expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(picker.launchCameraAsync).toHaveBeenCalledWith(expect.objectContaining({ cameraType: 'front', quality: 0.85, mediaTypes: ['images'] }));
  // 1200 is within the limit of 2000, so the picked uri comes back untouched.
  expect(manipulate).not.toHaveBeenCalled();
});

test('a library photo wider than the limit is scaled down to it as JPEG', async () => {
  picker.launchImageLibraryAsync.mockResolvedValue(asset(4032) as never);
  expect(await imagePicker.pickImage({ ...request, source: 'library', camera: 'rear' })).toEqual({ uri: 'file:///cache/scaled.jpg' });
  expect(picker.requestMediaLibraryPermissionsAsync).toHaveBeenCalledTimes(1);
  // 4032 exceeds 2000. Only the width is given, which leaves the height to follow in proportion.
  expect(mockResize).toHaveBeenCalledWith({ width: 2000 });
  expect(mockSave).toHaveBeenCalledWith({ compress: 0.85, format: 'jpeg' });
});

test('backing out gives nothing', async () => {
  picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
  expect(await imagePicker.pickImage({ ...request, source: 'camera', camera: 'rear' })).toBeNull();
});

test.each(['camera', 'library'] as const)('refused %s access is reported and nothing is opened', async (source) => {
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: false } as never);
  const failure = imagePicker.pickImage({ ...request, source, camera: 'rear' });
  // Both checks await the same promise, so they look at one rejection from one call.
  await expect(failure).rejects.toBeInstanceOf(AccessRefused);
  await expect(failure).rejects.toThrow(source === 'camera' ? /Camera access is off/ : /Photo access is off/);
  expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
});
