import type { ImagePickerOptions } from 'expo-image-picker';

import { fitWithin } from '../imageSize';
import type { ImagePicker, PickImageRequest, PickedImage } from '../ports';
import { expoImageManipulator, expoImagePicker } from './libraries';
import { pickedImageOf } from './pickedFiles';

type Picker = ReturnType<typeof expoImagePicker>;
type Manipulator = ReturnType<typeof expoImageManipulator>;

/**
 * Camera and photo library through expo-image-picker. The picker cannot size images to a limit,
 * so every pick goes through expo-image-manipulator once: scaled down to fit, re-encoded as JPEG
 * at the asked quality. The picker itself keeps the original (quality 1), so the photo is
 * compressed only once. For a web page the manipulator also hands back the file in base64
 * (Android's encoder writes the bitmap a second time, to memory, with the same settings).
 */
export function createExpoImagePicker(): ImagePicker {
  const picker = expoImagePicker();
  const manipulator = expoImageManipulator();
  return {
    async pickImage(request) {
      const uri = await launch(picker, request);
      return uri === null ? null : fitAndEncode(manipulator, uri, request);
    },
  };
}

async function launch(picker: Picker, request: PickImageRequest): Promise<string | null> {
  const options: ImagePickerOptions = {
    mediaTypes: 'images',
    allowsEditing: false,
    allowsMultipleSelection: false,
    exif: false,
    base64: false,
    quality: 1,
  };
  let result;
  if (request.source === 'camera') {
    const permission = await picker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('camera permission denied');
    result = await picker.launchCameraAsync({
      ...options,
      cameraType:
        request.preferredCamera === 'front' ? picker.CameraType.front : picker.CameraType.back,
    });
  } else {
    // Android's photo picker needs no storage permission.
    result = await picker.launchImageLibraryAsync(options);
  }
  if (result.canceled) return null;
  return result.assets[0]?.uri ?? null;
}

async function fitAndEncode(
  { ImageManipulator, SaveFormat }: Manipulator,
  uri: string,
  request: PickImageRequest,
): Promise<PickedImage> {
  const context = ImageManipulator.manipulate(uri);
  const rendered = [];
  try {
    // The loaded image is upright (EXIF orientation applied), so its size is the one to fit.
    let image = await context.renderAsync();
    rendered.push(image);
    const target = fitWithin(image.width, image.height, request.maxWidth, request.maxHeight);
    if (target.width !== image.width || target.height !== image.height) {
      image = await context.resize(target).renderAsync();
      rendered.push(image);
    }
    const saved = await image.saveAsync({
      format: SaveFormat.JPEG,
      // Android multiplies by 100 and truncates; the nudge keeps 0.29 from becoming 28.
      compress: Math.min(1, (request.imageQuality + 1e-6) / 100),
      ...(request.base64 === true ? { base64: true } : {}),
    });
    return pickedImageOf(saved);
  } finally {
    // Bitmaps of full-size photos are large; let go of them now rather than at the next GC.
    for (const image of rendered) image.release();
    context.release();
  }
}
