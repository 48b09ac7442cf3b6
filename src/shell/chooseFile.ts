import type { FileSelectorParams, PickImageRequest } from '../platform/ports';
import { fileUriFromPath } from './fileUri';
import type { _ShellState } from './ShellState';

/**
 * Rear camera preferred; scaled down to at most 2000 px wide (any height), quality 85; with its
 * base64 from the encoder, which the page's input takes.
 */
const pickRequest = (source: PickImageRequest['source']): PickImageRequest => ({
  source,
  preferredCamera: 'rear',
  maxWidth: 2000,
  imageQuality: 85,
  base64: true,
});

/**
 * Answers a page's file input with one photo from the camera or the gallery. What the input asks
 * for (types, several files, capture) is deliberately ignored: the answer is always a photo. Every
 * failure is an empty list, which leaves the input as it was; nothing is shown to the user.
 */
export async function chooseFile(
  shell: _ShellState,
  _params: FileSelectorParams,
): Promise<string[]> {
  if (!shell.shown) return [];
  try {
    const source = await shell.platform.sheet.chooseImageSource(() => ({
      camera: shell._t('التقاط صورة', 'Take a photo'),
      gallery: shell._t('اختيار من الصور', 'Choose from photos'),
    }));
    if (source !== 'camera' && source !== 'gallery') return [];
    const image = await shell.platform.picker.pickImage(pickRequest(source));
    if (image === null) return [];
    return [fileUriFromPath(image.path)];
  } catch {
    return [];
  }
}
