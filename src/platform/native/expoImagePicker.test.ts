// The adapter's own rules (permission before the camera, sizing, one JPEG encode, the path it
// reports) on stand-ins of the two Expo libraries, which have no native side under Node.
import * as Picker from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';

import { fileUriFromPath } from '../../shell/fileUri';
import type { PickImageRequest } from '../ports';
import { createExpoImagePicker } from './expoImagePicker';
import { readPickedFile } from './pickedFiles';

// Jest lifts these mocks above the imports, so the adapter under test gets them too. The enum
// values are plain strings that the expectations below compare against.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const picker = jest.mocked(Picker);
const manipulate = jest.mocked(ImageManipulator.manipulate);

/**
 * The escaped space matters: the picked image's path must come out with a real space, while
 * reading the bytes must use this URI unchanged.
 */
const SAVED_URI = 'file:///data/user/0/com.koravi.velun/cache/ImageManipulator/a%20b.jpg';
const ENCODED = Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');

/** A manipulator over an upright image of the given size; records what was done to it. */
function imageOfSize(width: number, height: number) {
  // The test holds this same object, so it can set `fail` after the set-up; it is looked at only
  // when an image is saved.
  const log = {
    loaded: [] as string[],
    resized: [] as { width?: number | null; height?: number | null }[],
    saved: [] as unknown[],
    released: 0,
    fail: null as Error | null,
  };
  // Shared by the context and its images: `resize` replaces it, and each render copies the value
  // of that moment. The first image therefore still says 4000 by 3000 after the context was
  // resized to 2000 by 1500.
  let size = { width, height };
  const ref = () => ({
    ...size,
    async saveAsync(options: { base64?: boolean }) {
      if (log.fail) throw log.fail;
      log.saved.push(options);
      // The library's answer: base64 only when asked for.
      return { uri: SAVED_URI, ...size, base64: options.base64 ? ENCODED : null };
    },
    // Images and context add to one counter, so a resized pick ends at 3: the first render, the
    // resized render and the context.
    release: () => void log.released++,
  });
  // Has to run inside each test, as the reset before each one drops this implementation.
  manipulate.mockImplementation((uri) => {
    log.loaded.push(String(uri));
    const context = {
      // Returns the context because the adapter chains `renderAsync` onto it. A side left out of
      // the target becomes 0, so a resize by width alone would show up as a wrong size in the
      // result.
      resize(target: { width?: number | null; height?: number | null }) {
        log.resized.push(target);
        size = { width: target.width ?? 0, height: target.height ?? 0 };
        return context;
      },
      renderAsync: async () => ref(),
      release: () => void log.released++,
    };
    return context as unknown as ReturnType<typeof ImageManipulator.manipulate>;
  });
  return log;
}

/**
 * The 1 by 1 size differs on purpose from what the manipulator reports. An adapter that measured
 * by the picker's numbers would find every photo small enough and never shrink it.
 */
const picked = (uri: string) => ({
  canceled: false as const,
  assets: [{ uri, width: 1, height: 1 }],
});

/**
 * Has no height limit, so only the width decides: 4000 by 3000 is halved to 2000 by 1500.
 */
const chooserRequest: PickImageRequest = {
  source: 'camera',
  preferredCamera: 'rear',
  maxWidth: 2000,
  imageQuality: 85,
  base64: true,
};
/**
 * Here the taller side decides: 3000 by 4000 scales by 960 / 4000 = 0.24, giving 720 by 960. With
 * no `base64` in the request, the save options must not ask for it either.
 */
const selfieRequest: PickImageRequest = {
  source: 'camera',
  preferredCamera: 'front',
  maxWidth: 960,
  maxHeight: 960,
  imageQuality: 75,
};

beforeEach(() => {
  // The reset clears return values as well as recorded calls, so the granted permission must be
  // set again after it; a test of denial overrides it.
  jest.resetAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue({
    granted: true,
  } as Awaited<ReturnType<typeof Picker.requestCameraPermissionsAsync>>);
});

describe('expo image picker adapter', () => {
  test.each([
    [
      'a wide photo for a form',
      chooserRequest,
      [4000, 3000],
      { width: 2000, height: 1500 },
      'back',
      { format: 'jpeg', compress: expect.closeTo(0.85, 5), base64: true },
    ],
    [
      'a selfie',
      selfieRequest,
      [3000, 4000],
      { width: 720, height: 960 },
      'front',
      { format: 'jpeg', compress: expect.closeTo(0.75, 5) },
    ],
  ] as const)(
    '%s is shrunk to fit and encoded once',
    async (_what, request, [w, h], size, camera, saveOptions) => {
      const log = imageOfSize(w, h);
      picker.launchCameraAsync.mockResolvedValue(picked('file:///cache/ImagePicker/raw.jpg'));

      const image = await createExpoImagePicker().pickImage(request);

      expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
      expect(picker.launchCameraAsync).toHaveBeenCalledWith(
        expect.objectContaining({
          mediaTypes: 'images',
          cameraType: camera,
          allowsEditing: false,
          exif: false,
          // The picker keeps the original so that the only lossy step is ours.
          quality: 1,
        }),
      );
      expect(log.loaded).toEqual(['file:///cache/ImagePicker/raw.jpg']);
      expect(log.resized).toEqual([size]);
      // Quality is compared loosely because the adapter adds a tiny amount before dividing: 85
      // becomes 0.85000001, not exactly 0.85. The list holding a single entry also proves that the
      // photo was encoded once.
      expect(log.saved).toEqual([saveOptions]);
      expect(image).toMatchObject({
        path: '/data/user/0/com.koravi.velun/cache/ImageManipulator/a b.jpg',
        ...size,
      });
      // Both rendered images and the context are let go.
      expect(log.released).toBe(3);
    },
  );

  test('a gallery photo within the limit keeps its size, still re-encoded, without a camera permission', async () => {
    const log = imageOfSize(1200, 900);
    picker.launchImageLibraryAsync.mockResolvedValue(picked('file:///cache/ImagePicker/g.png'));

    const image = await createExpoImagePicker().pickImage({ ...chooserRequest, source: 'gallery' });

    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    // 1200 is under the 2000 limit, so the fitted size equals the rendered one and the resize with
    // its second render is skipped. The PNG is still saved as JPEG.
    expect(log.resized).toEqual([]);
    expect(log.saved).toEqual([
      { format: 'jpeg', compress: expect.closeTo(0.85, 5), base64: true },
    ]);
    expect(image).toMatchObject({ width: 1200, height: 900 });
  });

  test.each([
    ['camera', 'launchCameraAsync'],
    ['gallery', 'launchImageLibraryAsync'],
  ] as const)('a cancelled %s gives null and touches no image', async (source, launcher) => {
    // A working manipulator is set up anyway, so an adapter that went on after the cancel would
    // leave an entry in `loaded`.
    const log = imageOfSize(10, 10);
    picker[launcher].mockResolvedValue({ canceled: true, assets: null });

    await expect(
      createExpoImagePicker().pickImage({ ...chooserRequest, source }),
    ).resolves.toBeNull();
    expect(log.loaded).toEqual([]);
  });

  test("a form's photo keeps the encoder's base64 for the web view, which takes it once", async () => {
    imageOfSize(100, 100);
    picker.launchImageLibraryAsync.mockResolvedValue(picked('file:///cache/ImagePicker/g.jpg'));
    // A file read is made to answer 404, so the two sources can be told apart: the kept base64
    // resolves, while falling back to the file rejects.
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(null, { status: 404 }));
    try {
      const image = await createExpoImagePicker().pickImage({
        ...chooserRequest,
        source: 'gallery',
      });
      // Going from the path back to a URI also checks that the space in the file name survives the
      // round trip and still finds the kept text.
      const uri = fileUriFromPath(image!.path);
      await expect(readPickedFile(uri)).resolves.toBe(ENCODED);
      expect(fetchSpy).not.toHaveBeenCalled();
      // Read once: a second read goes to the file.
      await expect(readPickedFile(uri)).rejects.toThrow('404');
    } finally {
      // The spy replaces the global `fetch`, so it is put back even when an expectation above
      // fails.
      fetchSpy.mockRestore();
    }
  });

  test('a denied camera permission rejects before the camera opens', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({
      granted: false,
    } as Awaited<ReturnType<typeof Picker.requestCameraPermissionsAsync>>);

    await expect(createExpoImagePicker().pickImage(chooserRequest)).rejects.toThrow('denied');
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  test('a failed encode rejects and still lets the images go', async () => {
    // The photo is over the limit so that the failure comes after both renders, when there is most
    // to release: two images and the context.
    const log = imageOfSize(4000, 3000);
    log.fail = new Error('disk full');
    picker.launchCameraAsync.mockResolvedValue(picked('file:///cache/ImagePicker/raw.jpg'));

    await expect(createExpoImagePicker().pickImage(chooserRequest)).rejects.toThrow('disk full');
    expect(log.released).toBe(3);
  });

  test('readBytes reads the saved file', async () => {
    imageOfSize(100, 100);
    picker.launchCameraAsync.mockResolvedValue(picked('file:///cache/ImagePicker/raw.jpg'));
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])));
    try {
      const image = await createExpoImagePicker().pickImage(chooserRequest);
      await expect(image?.readBytes()).resolves.toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      // The file is fetched by the saved URI with its escape intact, not by the decoded path.
      expect(fetchSpy).toHaveBeenCalledWith(SAVED_URI);
    } finally {
      fetchSpy.mockRestore();
    }
  });
});
